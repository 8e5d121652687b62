import { ButtonBase, Box } from "@mui/material";
import { green } from "@mui/material/colors";
import type { ReactNode } from "react";

/** What every tappable row of a choice list is given. */
export interface ListRowProps {
  /** Position in the list, from 0: unselected rows alternate two shades by it. */
  readonly index: number;
  readonly text: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export const ROW_SELECTED = green[500];
export const ROW_EVEN = green[50];
export const ROW_ODD = green[100];

export function rowColour(index: number, selected: boolean): string {
  if (selected) return ROW_SELECTED;
  return index % 2 === 0 ? ROW_EVEN : ROW_ODD;
}

/** The row's text, with the check mark of the current choice; the state itself is told by aria-pressed. */
export function RowText({ text, selected }: Pick<ListRowProps, "text" | "selected">) {
  return (
    <Box component="span" sx={{ fontWeight: selected ? 700 : 400 }}>
      {text}
      {selected && <span aria-hidden="true"> ✔</span>}
    </Box>
  );
}

/** A full-width band 50 pixels high that calls `onTap` wherever it is tapped. */
export function RowBand({
  index,
  selected,
  onTap,
  children,
  justifyContent,
  paddingX,
}: Omit<ListRowProps, "text"> & { children: ReactNode; justifyContent: string; paddingX: string }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      focusRipple
      sx={{
        display: "flex",
        width: "100%",
        height: "50px",
        boxSizing: "border-box",
        px: paddingX,
        justifyContent,
        bgcolor: rowColour(index, selected),
        color: "#000",
        fontSize: "16px",
        "&.Mui-focusVisible": { outline: "3px solid #000", outlineOffset: "-3px" },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** A row of a choice list: its text centred, accent green and checked when it is the choice. */
export function ListRow({ text, ...band }: ListRowProps) {
  return (
    <RowBand {...band} justifyContent="center" paddingX="0px">
      <RowText text={text} selected={band.selected} />
    </RowBand>
  );
}
