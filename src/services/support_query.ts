// The support form's rules: the checks of the five fields, what is kept of them, and the stored
// query in `queries`, named by the submission time, for the service's operators to pick up. The
// form shows what these return.

import { debugLog, type AppServices } from '../app_services';
import { StoreError, type DocData, type DocumentStore } from '../shared/document_store';
import type { ScreenHandle } from '../platform/notices';
import { checkConn } from './connectivity_probe';
import { hasRefusedCharacter, hasRefusedCharacterInLines } from '../shared/text_rules';

export interface SupportFields {
  name: string;
  mail: string;
  phone: string;
  about: string;
  gpa: string;
}

export type SupportErrors = Partial<Record<keyof SupportFields, string>>;

export const HIDDEN_CHARACTERS = 'Remove the hidden or control characters';

/** The checks run on "Submit Complaint": a message per refused field. Blanks-only is not empty. */
export function checkSupportFields(f: SupportFields): SupportErrors {
  const errors: SupportErrors = {};
  if (f.name.length === 0) errors.name = 'Enter Your Name';
  else if (f.name.length >= 32) errors.name = 'Name should be less than 30 words';
  if (f.mail.length === 0) errors.mail = 'Enter Your Email';
  if (f.phone.length === 0) errors.phone = 'Enter you phone number';
  if (f.about.length === 0) errors.about = 'Describe your problem/suggestion';
  // Controls, invisible and format characters change how a text shows, never what a person meant.
  for (const k of ['name', 'mail', 'phone', 'gpa'] as const)
    if (!errors[k] && hasRefusedCharacter(f[k].normalize('NFC'))) errors[k] = HIDDEN_CHARACTERS;
  if (!errors.about && hasRefusedCharacterInLines(f.about.normalize('NFC'))) errors.about = HIDDEN_CHARACTERS;
  return errors;
}

/** The form's save step: what is kept of each field once the checks have passed, in NFC. */
export function savedValues(f: SupportFields): SupportFields {
  return {
    name: f.name.toUpperCase().trim().normalize('NFC'),
    mail: f.mail.normalize('NFC'),
    phone: f.phone.toUpperCase().normalize('NFC'),
    about: f.about.trim().normalize('NFC'),
    gpa: f.gpa.toUpperCase().trim().normalize('NFC'),
  };
}

/**
 * The `queries` document: the five saved values, trimmed once more, and the signed-in account's
 * e-mail address, which the backend checks against the sign-in (the typed one may be any).
 */
export function queryDocument(saved: SupportFields, accountMail: string): DocData {
  return {
    name: saved.name.trim(),
    mail: saved.mail.trim(),
    phone: saved.phone.trim(),
    about: saved.about.trim(),
    gpa: saved.gpa.trim(),
    account_mail: accountMail,
  };
}

const MAX_ID_ATTEMPTS = 100;

/**
 * Stores a query under the current time in milliseconds. The document is only ever created, so a
 * submission made in the same millisecond elsewhere is never overwritten: the later one takes the
 * next free millisecond. Resolves with the identifier used.
 */
export async function storeQuery(store: DocumentStore, data: DocData, now: () => number = Date.now): Promise<string> {
  let id = Math.trunc(now());
  for (let attempt = 0; attempt < MAX_ID_ATTEMPTS; attempt++, id++) {
    try {
      await store.create('queries', String(id), data);
      return String(id);
    } catch (e) {
      if (!(e instanceof StoreError && e.code === 'already-exists')) throw e;
    }
  }
  throw new StoreError('already-exists', 'no free query identifier');
}

/**
 * How a checked submission ended: `offline` (the offline notice is showing, the form stays as
 * typed), `stopped` (the probe failed otherwise, or the form went away; nothing was sent),
 * `stored` or `failed` (the write was refused or lost).
 */
export type SupportSending = 'offline' | 'stopped' | 'stored' | 'failed';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Sends fields that passed the checks: probes the connection over `form`, then, while the form is
 * still shown, says `onWriting` and stores the saved values, waiting for the write.
 */
export async function sendSupportQuery(
  services: Pick<AppServices, 'connectivity' | 'settings' | 'notices' | 'store' | 'identity'>,
  form: ScreenHandle,
  fields: SupportFields,
  onWriting: () => void,
): Promise<SupportSending> {
  const saved = savedValues(fields);
  let conn: boolean | undefined;
  try {
    conn = await checkConn(services, form);
  } catch (e) {
    debugLog(`connectivity probe failed: ${errorText(e)}`);
    return 'stopped';
  }
  if (conn === false) return 'offline';
  if (!form.mounted) return 'stopped';
  onWriting();
  try {
    await storeQuery(services.store, queryDocument(saved, services.identity.currentUser()?.email ?? ''));
    debugLog('query saved');
    return 'stored';
  } catch (e) {
    debugLog(`query not saved: ${errorText(e)}`);
    return 'failed';
  }
}
