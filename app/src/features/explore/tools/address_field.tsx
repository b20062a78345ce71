/*
 * Draws a tool's address input and, in the larger form, a Continue button under it, both reading
 * one `AddressForm` that the caller owns. Typing goes through `form.onChanged`, which sets the
 * text and its validity, and the observers redraw from those. The submit key and the button both
 * end in the caller's `onSubmit`, but only the button waits for `form.isValid`, so a handler that
 * needs a valid address has to call `form.validate()` first.
 */
import { observer } from 'mobx-react-lite';
import type { FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import type { AddressForm } from './address_form';
import { tr } from '../../../app_core/translations/tr';
import { toolText } from './tool_texts';

interface AddressFieldProps {
  form: AddressForm;
  hint: string;
  loading: boolean;
  /**
   * Counts only together with `loading`: the circle shows when both are true.
   */
  showProgress: boolean;
  autoFocus: boolean;
  onSubmit(): void;
}

/** The address field inside its form; the keyboard's submit key runs `onSubmit`. */
export const AddressField = observer(function AddressField({
  form,
  hint,
  loading,
  showProgress,
  autoFocus,
  onSubmit,
}: AddressFieldProps) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the app's
    // state.
    event.preventDefault();
    onSubmit();
  };
  // An error takes the hint's place under the field, and it stays through further typing until the
  // text becomes valid.
  return (
    <form noValidate onSubmit={submit}>
      <TextField
        fullWidth
        value={form.text}
        onChange={(event) => form.onChanged(event.target.value)}
        placeholder={hint}
        disabled={loading}
        autoFocus={autoFocus}
        error={form.errorText !== undefined}
        helperText={form.errorText ?? form.hintText}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '16px' } }}
        slotProps={{
          htmlInput: {
            'aria-label': toolText('address_label'),
            inputMode: 'url',
            enterKeyHint: 'go',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
          input: {
            endAdornment:
              showProgress && loading ? (
                <InputAdornment position="end">
                  <CircularProgress size={20} aria-label={tr('loading')} />
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </form>
  );
});

/** The address field with Continue under it, which waits for a valid address and is off while loading. */
export const AddressEntry = observer(function AddressEntry({ form, loading, onSubmit, ...field }: AddressFieldProps) {
  // The button stands outside the form, so a click calls `onSubmit` directly and does not pass
  // through `submit`.
  return (
    <>
      <AddressField form={form} loading={loading} onSubmit={onSubmit} {...field} />
      <Button
        fullWidth
        size="large"
        variant="contained"
        disabled={!form.isValid || loading}
        onClick={onSubmit}
        startIcon={<ArrowForwardRounded />}
        sx={{ borderRadius: '16px', py: 1.5 }}
      >
        {tr('continue')}
      </Button>
    </>
  );
});
