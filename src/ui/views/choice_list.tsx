import Box from "@mui/material/Box";
import { ImageListRow } from "../widgets/image_list_row.tsx";
import { ListRow } from "../widgets/list_row.tsx";

export interface Choice {
  readonly key: string;
  readonly text: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** A picture under "assets/images/" ("" leaves its space empty); without it, a plain row. */
  readonly image?: string;
}

/** The rows of a choice screen, read out as a list. */
export function ChoiceList({ choices, label }: { choices: readonly Choice[]; label?: string }) {
  return (
    <Box role="list" aria-label={label}>
      {choices.map(({ key, image, ...row }, index) => (
        <Box role="listitem" key={key}>
          {image === undefined ? (
            <ListRow index={index} {...row} />
          ) : (
            <ImageListRow index={index} image={image} {...row} />
          )}
        </Box>
      ))}
    </Box>
  );
}

/** A list of one unselected row that does nothing, for when there is nothing to choose. */
export function NothingToChoose({ text }: { text: string }) {
  return <ChoiceList choices={[{ key: "none", text, selected: false, onTap: () => {} }]} />;
}
