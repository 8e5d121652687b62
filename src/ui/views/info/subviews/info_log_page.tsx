/*
 * Draws the two log tabs. Each view differs only in the view-model it creates; both read its
 * entries through one hook and hand them to the same list.
 */
import Divider from "@mui/material/Divider";
import { Fragment } from "react";
import type { LogEntry } from "../../../../services/log_service.ts";
import { InfoAdminLogViewModel } from "../../../../viewmodels/info/info_admin_log_view_model.ts";
import { InfoEventLogViewModel } from "../../../../viewmodels/info/info_event_log_view_model.ts";
import type { InfoLogViewModel } from "../../../../viewmodels/info/info_log_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";
import { LogRow } from "../../../widgets/log_row.tsx";

/**
 * Works for any view-model that fits InfoLogViewModel. It's a hook, so it must run on every draw
 * of the calling component, as it does in the views below, where it is called while the props are
 * being built.
 */
function useLogPage(create: () => InfoLogViewModel): readonly LogEntry[] {
  return useInitialisedViewModel(create).entries;
}

export function InfoEventLogView() {
  return <InfoEventLogMobilePortrait entries={useLogPage(() => new InfoEventLogViewModel())} />;
}

export function InfoAdminLogView() {
  return <InfoAdminLogMobilePortrait entries={useLogPage(() => new InfoAdminLogViewModel())} />;
}

/** Oldest first, one row per entry, with thin dividers; an empty log is an empty page. */
function LogList({ entries }: { entries: readonly LogEntry[] }) {
  // Rows keep the order of the entries; nothing is sorted here. The index is part of the key
  // because two entries can share a timestamp. A divider goes before each row but the first, so
  // three entries get two.
  return (
    <div role="log">
      {entries.map((entry, index) => (
        <Fragment key={`${entry.timestamp}-${index}`}>
          {index > 0 && <Divider sx={{ borderBottomWidth: "1px" }} />}
          <LogRow entry={entry} />
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Both names are the same component, so a change to LogList shows in both logs.
 */
export const InfoEventLogMobilePortrait = LogList;
export const InfoAdminLogMobilePortrait = LogList;
