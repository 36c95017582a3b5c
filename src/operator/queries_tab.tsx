// Support queries: the users' submissions, newest first by their millisecond identifier, a page
// at a time.

import { Alert, Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../shared/document_store';
import { instantText, valueText } from './console_format';
import { Timestamp } from '../shared/timestamp';
import { useOperatorBackend } from './operator_context';

/**
 * Lists what users have sent to support as cards, with buttons to reread the list or extend it.
 * Mounting the tab, Refresh and Older queries all go through one load function, which either
 * starts over or continues after the documents already shown. The fetched documents stay in state
 * as one growing array, and each card reads its fields straight from its snapshot.
 */
const PAGE = 50;

/** The submission time named by the identifier, or none when it is not a millisecond count. */
function submittedAt(id: string): string {
  // Fifteen digits stay below 2^53, so Number keeps them exact, and also inside the range a Date
  // can hold. An id such as 1700000000000 gives a time; one with letters or sixteen digits gives
  // the dash.
  return /^\d{1,15}$/.test(id) ? instantText(Timestamp.fromMillis(Number(id))) : '—';
}

export function QueriesTab() {
  const { directory } = useOperatorBackend();
  const [docs, setDocs] = useState<DocumentSnapshot[] | null>(null);
  const [more, setMore] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(
    async (after?: DocumentSnapshot[]) => {
      setBusy(true);
      setFailure(null);
      try {
        const last = after?.[after.length - 1];
        // Without earlier documents, or with an empty array, last is undefined and the listing
        // starts from the newest.
        const page = await directory.listNewestFirst('queries', { limit: PAGE, beforeId: last?.id });
        // The list changes only after a successful read, so a failed Older queries keeps the cards
        // on screen. With 50 shown and 20 more read, the array holds 70.
        setDocs([...(after ?? []), ...page.docs]);
        setMore(page.more);
      } catch (err) {
        setFailure(`The support queries cannot be read: ${(err as Error).message}`);
      } finally {
        setBusy(false);
      }
    },
    [directory],
  );

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <Box sx={{ maxWidth: 900 }}>
      <Button onClick={() => void load()} disabled={busy} sx={{ mb: 2 }}>
        Refresh
      </Button>
      {failure && <Alert severity="error">{failure}</Alert>}
      {docs?.length === 0 && <Typography color="text.secondary">No support queries yet.</Typography>}
      <Stack spacing={2}>
        {docs?.map((d) => (
          <Card key={d.id} variant="outlined" data-query-id={d.id}>
            <CardContent>
              <Typography variant="caption" color="text.secondary">
                {submittedAt(d.id)} · {d.id}
              </Typography>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                {valueText(d.get('name'))} · {valueText(d.get('mail'))} · {valueText(d.get('phone'))}
              </Typography>
              {d.get('account_mail') ? (
                <Typography variant="body2">Signed in as {valueText(d.get('account_mail'))}</Typography>
              ) : null}
              {d.get('gpa') ? <Typography variant="body2">Transaction: {valueText(d.get('gpa'))}</Typography> : null}
              <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', mt: 1 }}>
                {valueText(d.get('about'))}
              </Typography>
            </CardContent>
          </Card>
        ))}
      </Stack>
      {more && (
        <Button onClick={() => void load(docs ?? [])} disabled={busy} sx={{ mt: 2 }}>
          Older queries
        </Button>
      )}
    </Box>
  );
}
