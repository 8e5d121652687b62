/*
 * Draws the setup step in which the user picks a group. The view builds its view-model from the
 * wizard and passes plain values to the portrait layout, which shows either an error message or
 * the list of choices. A choice travels back through `onSelectGroup` to the view-model.
 */
import Typography from "@mui/material/Typography";
import type { Group } from "../../../../models/remote_config.ts";
import type { SetupSiteViewModel } from "../../../../viewmodels/setup_site_view_model.ts";
import { SetupSiteGroupViewModel } from "../../../../viewmodels/setup_site/setup_site_group_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";
import { ChoiceList } from "../../choice_list.tsx";
import { groupChoices } from "../../group/group_mobile_portrait.tsx";
import { StatusMessage } from "../../../widgets/status_message.tsx";

export function SetupSiteGroupView({ wizard }: { wizard: SetupSiteViewModel }) {
  // The hook keeps the first view-model it builds, so a different `wizard` given at a later render
  // would not reach it.
  const vm = useInitialisedViewModel(() => new SetupSiteGroupViewModel(wizard));
  return (
    <SetupSiteGroupMobilePortrait
      title={vm.groupTitle}
      errorText={vm.errorText}
      groups={vm.groups}
      selectedGroupId={vm.selectedGroupId}
      onSelectGroup={(id) => vm.onSelectGroup(id)}
    />
  );
}

export interface SetupSiteGroupMobilePortraitProps {
  readonly title: string;
  readonly errorText: string;
  readonly groups: readonly Group[];
  readonly selectedGroupId: number | undefined;
  readonly onSelectGroup: (id: number | undefined) => void;
}

export function SetupSiteGroupMobilePortrait(props: SetupSiteGroupMobilePortraitProps) {
  // An empty text means no error; any other text replaces both the title and the list, so no group
  // can be picked meanwhile.
  if (props.errorText !== "") return <StatusMessage message={props.errorText} success={false} />;
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700, mb: "16px" }}>
        {props.title}
      </Typography>
      <ChoiceList
        label={props.title}
        choices={groupChoices(props.groups, props.selectedGroupId, props.onSelectGroup)}
      />
    </>
  );
}
