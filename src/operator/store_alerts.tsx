// What the operators must hear about the store, above every tab: since when it has not answered or
// has refused the backend's credentials (purchases then wait and are tried again, never refused),
// and recorded purchases it still has not taken as consumed 48 hours after their record (Play
// refunds them after three days). Read from `functionState/storeAlerts`, which the backend keeps.

import { Alert, Stack } from '@mui/material';
import { useEffect, useState } from 'react';
import type { DocData } from '../shared/document_store';
import { STORE_ALERTS } from '../shared/store_records';
import { Timestamp } from '../shared/timestamp';
import { instantText } from './console_format';
import { useOperatorBackend } from './operator_context';

const REFRESH_MS = 60_000;

/** The alert texts of the stored alerts document; none when all is well. */
export function storeAlertTexts(data: DocData | undefined): string[] {
  if (!data) return [];
  const out: string[] = [];
  const since = data.failingSince instanceof Timestamp ? instantText(data.failingSince) : '—';
  if (data.failure === 'credentials') out.push(`The store refused our credentials since ${since}.`);
  else if (data.failure === 'unanswered') out.push(`The store did not answer since ${since}.`);
  // The order ids, comma-separated (a document value is never a list on every backend).
  const unconsumed = typeof data.unconsumed === 'string' ? data.unconsumed.split(',').filter((v) => v !== '') : [];
  if (unconsumed.length > 0) {
    out.push(
      `${unconsumed.length} recorded ${unconsumed.length === 1 ? 'purchase is' : 'purchases are'} still not consumed ` +
        `48 hours after the record; the store refunds them after 3 days: ${unconsumed.join(', ')}.`,
    );
  }
  return out;
}

export function StoreAlerts() {
  const { store } = useOperatorBackend();
  const [texts, setTexts] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    const read = () =>
      store.get(STORE_ALERTS.collection, STORE_ALERTS.id).then(
        (snap) => live && setTexts(storeAlertTexts(snap.data())),
        // Unreadable alerts say nothing rather than a false alarm; the next read tries again.
        () => {},
      );
    void read();
    const timer = setInterval(() => void read(), REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [store]);
  if (texts.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ mb: 2 }} aria-label="Store alerts">
      {texts.map((t) => (
        <Alert key={t} severity="warning">
          {t}
        </Alert>
      ))}
    </Stack>
  );
}
