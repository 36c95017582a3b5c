// Limits: the purchase-limit settings document, every key with its own type, as the app reads it.

import { Alert, Box, Button, FormControlLabel, Snackbar, Stack, Switch, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { DocData } from '../shared/document_store';
import { LIMITING_MODEL } from '../shared/purchase_limits';
import { formFromStored, LIMIT_FIELDS, limitsFromForm, type LimitFormValues } from './limits_form';
import { useOperatorBackend } from './operator_context';

/**
 * Stored data passes through formFromStored into editable values, and saving passes them back
 * through limitsFromForm. After a save the document is read again, so the form shows what is
 * stored and not merely what was typed.
 */
export function LimitsTab() {
  const { store } = useOperatorBackend();
  // Null means not read yet, while undefined means the read succeeded and found no document.
  // Mixing them up would leave the tab on "Loading…" for a service whose settings were never
  // saved.
  const [stored, setStored] = useState<DocData | undefined | null>(null);
  const [values, setValues] = useState<LimitFormValues>({});
  const [warnings, setWarnings] = useState<string[]>([]);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);

  // The callback changes only with the store. The effect below depends on it, so a new function on
  // every render would read the settings over and over and overwrite what the operator is typing.
  const load = useCallback(async () => {
    setFailure(null);
    try {
      const snap = await store.get(LIMITING_MODEL, LIMITING_MODEL);
      const data = snap.data();
      const form = formFromStored(data);
      // State is replaced only after the read and the conversion have succeeded, so a failed
      // reload leaves the typed values in place.
      setStored(data);
      setValues(form.values);
      setWarnings(form.warnings);
      // Old messages refer to values that have just been replaced, so they go too. This matters
      // for "Discard changes", which runs this same function.
      setErrors({});
    } catch (err) {
      setFailure(`The settings cannot be read: ${(err as Error).message}`);
    }
  }, [store]);

  useEffect(() => {
    void load();
  }, [load]);

  async function save() {
    // One bad field stops the whole save. With '2.5' as userDailyLimit, for example, nothing is
    // sent and the message appears under that field.
    const checked = limitsFromForm(values);
    if (!checked.ok) {
      setErrors(checked.errors);
      return;
    }
    setErrors({});
    setBusy(true);
    setFailure(null);
    try {
      // Keys the console does not know are kept as they are.
      await store.set(LIMITING_MODEL, LIMITING_MODEL, { ...(stored ?? {}), ...checked.data });
      setSaved(true);
      // The reload handles its own errors, so a failure here reads "The settings cannot be read"
      // and does not claim that the save failed. It also works out the warnings anew from the
      // saved document.
      await load();
    } catch (err) {
      setFailure(`The settings were not saved: ${(err as Error).message}`);
    } finally {
      // The buttons stay disabled until the reload has finished too, so a second save cannot start
      // from a half-refreshed form.
      setBusy(false);
    }
  }

  // After a failed first read the form is shown anyway, because it carries the error message and
  // the "Discard changes" button, which tries the read again.
  if (stored === null && !failure) return <Typography color="text.secondary">Loading…</Typography>;

  // Number fields are text inputs with only a keyboard hint, so limitsFromForm receives exactly
  // what was typed and can refuse it with a fitting message. An error replaces the field's usual
  // hint until the next save attempt or reload.
  return (
    <Box
      component="form"
      aria-label="Limit settings"
      sx={{ maxWidth: 720 }}
      onSubmit={(e) => (e.preventDefault(), void save())}
    >
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        The app reads these settings when a user's profile loads; a change reaches users when they next open the app.
      </Typography>
      {warnings.map((w) => (
        <Alert key={w} severity="warning" sx={{ mb: 1 }}>
          {w}
        </Alert>
      ))}
      <Stack spacing={2} sx={{ mt: 2 }}>
        {LIMIT_FIELDS.map((f) =>
          f.kind === 'boolean' ? (
            <FormControlLabel
              key={f.key}
              control={
                <Switch
                  checked={values[f.key] === true}
                  onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.checked }))}
                  slotProps={{ input: { 'aria-label': f.label } }}
                />
              }
              label={`${f.label} (${f.key})`}
            />
          ) : (
            <TextField
              key={f.key}
              label={`${f.label} (${f.key})`}
              value={typeof values[f.key] === 'string' ? values[f.key] : ''}
              onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value }))}
              error={errors[f.key] !== undefined}
              helperText={
                errors[f.key] ??
                (f.kind === 'integer' ? 'Whole number' : f.kind === 'real' ? 'Rupees' : 'Shown to users as it is')
              }
              multiline={f.kind === 'text'}
              slotProps={{
                htmlInput: { inputMode: f.kind === 'integer' ? 'numeric' : f.kind === 'real' ? 'decimal' : 'text' },
              }}
            />
          ),
        )}
        {failure && <Alert severity="error">{failure}</Alert>}
        <Stack direction="row" spacing={2}>
          <Button type="submit" variant="contained" disabled={busy}>
            Save settings
          </Button>
          <Button onClick={() => void load()} disabled={busy}>
            Discard changes
          </Button>
        </Stack>
      </Stack>
      <Snackbar
        open={saved}
        autoHideDuration={4000}
        onClose={() => setSaved(false)}
        message="The limit settings are saved."
      />
    </Box>
  );
}
