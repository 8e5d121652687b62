import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";

export interface OkayCancelActionsProps {
  readonly okayText: string;
  readonly cancelText: string;
  readonly onOkay: () => void;
  readonly onCancel: () => void;
}

/** The buttons of every confirming dialog, in one order everywhere: OK first, then Cancel. */
export function OkayCancelActions({ okayText, cancelText, onOkay, onCancel }: OkayCancelActionsProps) {
  return (
    <DialogActions>
      <Button onClick={onOkay}>{okayText}</Button>
      <Button onClick={onCancel}>{cancelText}</Button>
    </DialogActions>
  );
}
