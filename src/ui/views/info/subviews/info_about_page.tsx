/*
 * Shows the facts of the about tab as a definition list. The view takes labels and values from its
 * view-model and makes pairs of them; the layout below knows nothing of the model and draws
 * whatever pairs it gets, in order.
 */
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { InfoAboutViewModel } from "../../../../viewmodels/info/info_about_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";

export function InfoAboutView() {
  const vm = useInitialisedViewModel(() => new InfoAboutViewModel());
  // The background pair is left out while its label is "", so there are three rows or four. It
  // comes last, so its coming or going doesn't shift the place keys of the others. The "as const"
  // keeps it a two-item tuple, which the pairs type asks for.
  return (
    <InfoAboutMobilePortrait
      pairs={[
        [vm.versionLabel, vm.versionValue],
        [vm.siteLabel, vm.siteValue],
        [vm.connectionLabel, vm.connectionValue],
        ...(vm.backgroundLabel === "" ? [] : [[vm.backgroundLabel, vm.backgroundValue] as const]),
      ]}
    />
  );
}

/** Label and value pairs, centred, one under the other. */
export function InfoAboutMobilePortrait({ pairs }: { pairs: readonly (readonly [string, string])[] }) {
  // The value's minimum height holds its line open while the text is empty, so the rows don't jump
  // when it arrives.
  return (
    <Stack component="dl" sx={{ alignItems: "center", gap: "24px", m: 0, p: "32px 16px" }}>
      {/* A fixed list, keyed by place: the labels are all "" until the view-model has read them. */}
      {pairs.map(([label, value], place) => (
        <Stack key={place} sx={{ alignItems: "center", gap: "4px" }}>
          <Typography component="dt" sx={{ fontWeight: 700 }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, minHeight: "1.5em", textAlign: "center" }}>
            {value}
          </Typography>
        </Stack>
      ))}
    </Stack>
  );
}
