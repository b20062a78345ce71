import { observer } from 'mobx-react-lite';
import type { FormEvent } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { AddressForm } from './address_form';
import { tr } from '../../../app_core/translations/tr';
import { toolText } from './tool_texts';

/** The address field inside its form; the keyboard's submit key runs `onSubmit`. */
export const AddressField = observer(function AddressField({
  form,
  hint,
  loading,
  showProgress,
  autoFocus,
  onSubmit,
}: {
  form: AddressForm;
  hint: string;
  loading: boolean;
  showProgress: boolean;
  autoFocus: boolean;
  onSubmit(): void;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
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
        helperText={form.errorText}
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
