import { GroupViewModel } from "../../../viewmodels/group_view_model.ts";
import { useScreenViewModel, useViewModel } from "../../view_model_hooks.ts";
import { GroupMobilePortrait } from "./group_mobile_portrait.tsx";

export function GroupView() {
  const vm = useScreenViewModel(
    () => new GroupViewModel(),
    (model) => model.initialise(),
  );
  useViewModel(vm);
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
