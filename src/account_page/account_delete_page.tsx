// The account deletion page: sign in, read what is deleted and what is kept, choose what becomes of
// tokens not paid out yet, delete. The same operation as the app's "Delete account".

import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { AccountDeletion, DeletionStatus, UnpaidChoice } from '../backend/account_deletion';
import { argbToCss, errorRed } from '../utils/style_guide';
import { DeletionTerms } from '../views/delete_account_dialog';

/**
 * The page calls `signIn` first, then `deletion`, then `signOut`. The backend made by `localPage`
 * relies on that order, because its deletion reads the session that `signIn` stored.
 */
export interface PageBackend {
  /** Signs in with the Google account of this address; its e-mail address. */
  signIn(email: string, name: string): Promise<string>;
  deletion: AccountDeletion;
  signOut(): Promise<void>;
}

/**
 * Moves forward only: signed-out, signed-in, done. `status` is the answer read once at sign-in, so
 * the terms and the delete request both work from that snapshot.
 */
type Step =
  | { kind: 'signed-out' }
  | { kind: 'signed-in'; email: string; status: DeletionStatus }
  | { kind: 'done'; text: string };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function AccountDeletePage({ backend }: { backend: PageBackend }) {
  const [step, setStep] = useState<Step>({ kind: 'signed-out' });
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Starts at "wait", so a refund is requested only after the user picks it.
  const [choice, setChoice] = useState<UnpaidChoice>('wait');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs one backend action for either button. `busy` disables the button shown until the work
  // settles, and an earlier error is cleared at the start. A rejected action leaves `step` as it
  // was unless the work had already changed it, so the user can try again from the same view.
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    work().then(
      () => setBusy(false),
      (e: unknown) => {
        setBusy(false);
        setError(messageOf(e));
      },
    );
  };

  return (
    <main style={{ maxWidth: 560, margin: '0 auto', padding: 16, fontFamily: 'Roboto, sans-serif' }}>
      <h1>Delete your Virelo account</h1>
      {step.kind === 'signed-out' && (
        <form
          aria-label="Sign in"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // its state.
            e.preventDefault();
            run(async () => {
              const signedIn = await backend.signIn(email.trim(), name.trim());
              // The step changes only after the status has arrived; if that request fails, the
              // form stays and the next submit signs in again.
              setStep({ kind: 'signed-in', email: signedIn, status: await backend.deletion.status() });
            });
          }}
        >
          <p>Sign in with the Google account you use in the app.</p>
          <TextField
            label="E-mail address"
            type="email"
            required
            fullWidth
            margin="normal"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <TextField label="Name" fullWidth margin="normal" value={name} onChange={(e) => setName(e.target.value)} />
          <Button type="submit" variant="contained" disabled={busy}>
            Sign in
          </Button>
        </form>
      )}
      {step.kind === 'signed-in' && (
        <section aria-label="Delete account">
          <p>Signed in as {step.email}.</p>
          <DeletionTerms status={step.status} choice={choice} onChoice={setChoice} />
          <Button
            color="error"
            variant="contained"
            disabled={busy}
            onClick={() =>
              run(async () => {
                // With 3 unpaid tokens the current choice is sent; with 0 it is `undefined`,
                // although `choice` still holds "wait".
                const answer = await backend.deletion.requestDeletion(
                  step.status.unpaidTokens > 0 ? choice : undefined,
                );
                // Comes after the deletion request, which needs the session. A failed sign-out is
                // ignored, since the deletion is already answered and an error here would keep the
                // final message from showing.
                await backend.signOut().catch(() => {});
                setStep({
                  kind: 'done',
                  text:
                    answer.state === 'deleted'
                      ? 'Your account is deleted.'
                      : 'Your account will be deleted once your tokens are paid out.',
                });
              })
            }
          >
            Delete account
          </Button>
        </section>
      )}
      {step.kind === 'done' && <p role="status">{step.text}</p>}
      {error !== null && (
        <p role="alert" style={{ color: argbToCss(errorRed) }}>
          {error}
        </p>
      )}
    </main>
  );
}
