import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { green } from "@mui/material/colors";
import type { SxProps, Theme } from "@mui/material/styles";
import { useLayoutEffect, useState, type ReactNode } from "react";
import { locator } from "../../locator.ts";
import { AlertResponse, type AlertRequest } from "../../models/alert.ts";
import { IDialogService } from "../../services/dialog_service.ts";

interface Shown {
  readonly id: number;
  readonly request: AlertRequest;
}

let nextId = 0;

/** The theme's green is too faint for text on a white dialog; a darker shade of it reads well. */
const ANSWER_COLOURS: SxProps<Theme> = [
  { color: green[800] },
  (theme) => theme.applyStyles("dark", { color: green[300] }),
];

/**
 * Shows the dialogs that view-models ask for, over whatever page is current. A dialog closes only
 * by its button, so that every answer is given; a newer dialog lies over an older one.
 */
export function DialogManager({ children }: { children: ReactNode }) {
  const [dialogs] = useState(() => locator.get(IDialogService));
  const [shown, setShown] = useState<readonly Shown[]>([]);
  const [listening, setListening] = useState(false);
  // Registered before the pages below are first built, so that their view-models can ask at once.
  useLayoutEffect(() => {
    dialogs.registerDialogListener((request) => setShown((list) => [...list, { id: nextId++, request }]));
    setListening(true);
  }, [dialogs]);

  const answer = ({ id, request }: Shown) => {
    // Closed first: whatever the answer sets off next finds this dialog gone.
    setShown((list) => list.filter((dialog) => dialog.id !== id));
    dialogs.dialogComplete(new AlertResponse(true), request);
  };

  return (
    <>
      {listening && children}
      {shown.map((dialog) => (
        <Dialog
          key={dialog.id}
          open
          aria-labelledby={`dialog-title-${dialog.id}`}
          aria-describedby={`dialog-text-${dialog.id}`}
        >
          <DialogTitle id={`dialog-title-${dialog.id}`}>{dialog.request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText id={`dialog-text-${dialog.id}`}>
              {dialog.request.description}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(dialog)} sx={ANSWER_COLOURS}>
              {dialog.request.buttonTitle}
            </Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}
