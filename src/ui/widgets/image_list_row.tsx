import { Box } from "@mui/material";
import { RowBand, RowText, type ListRowProps } from "./list_row.tsx";
import { packagedImageUrl } from "./packaged_images.ts";

export interface ImageListRowProps extends ListRowProps {
  /** The picture's file name under "assets/images/"; "" for none. */
  readonly image: string;
}

/**
 * A choice row with a picture before its text. A row without a picture keeps the picture's space,
 * so that the texts of all rows line up.
 */
export function ImageListRow({ image, text, ...band }: ImageListRowProps) {
  const url = image === "" ? undefined : packagedImageUrl(image);
  return (
    <RowBand {...band} justifyContent="flex-start" paddingX="20px">
      {url === undefined ? (
        <Box data-testid="row-picture-space" sx={{ width: "30px", height: "30px", flexShrink: 0 }} />
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: "30px", height: "30px", flexShrink: 0, objectFit: "contain" }}
        />
      )}
      <Box sx={{ width: "20px", flexShrink: 0 }} />
      <RowText text={text} selected={band.selected} />
    </RowBand>
  );
}
