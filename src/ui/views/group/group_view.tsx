/*
 * Feeds the group layout from its view-model and hands a tapped group's id back. The arrow
 * function keeps `onSelectGroup` a method call on the view-model.
 */
import { GroupViewModel } from "../../../viewmodels/group_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { GroupMobilePortrait } from "./group_mobile_portrait.tsx";

export function GroupView() {
  const vm = useInitialisedViewModel(() => new GroupViewModel());
  return (
    <GroupMobilePortrait
      title={vm.groupTitle}
      text={vm.groupText}
      groups={vm.groups}
      selectedGroupId={vm.selectedGroupId}
      noGroupsText={vm.noGroupsText}
      onSelectGroup={(id) => vm.onSelectGroup(id)}
    />
  );
}
