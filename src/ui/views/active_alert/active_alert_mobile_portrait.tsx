import { Box, Typography } from "@mui/material";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import type { ActiveAlertCard } from "../../../viewmodels/active_alert_view_model.ts";
import { activeAlertCard, type AlertCardLabels } from "../../widgets/active_alert_card.tsx";

export interface ActiveAlertMobilePortraitProps {
  readonly title: string;
  readonly emptyText: string;
  /** Newest first. */
  readonly cards: readonly ActiveAlertCard[];
  readonly labels: AlertCardLabels;
  /** A touch anywhere on the screen: the user has seen the alerts. */
  readonly onTouch?: () => void;
}

/** The alerts of other users, one card each, newest first; the empty text when there are none. */
export function ActiveAlertMobilePortrait({
  title,
  emptyText,
  cards,
  labels,
  onTouch,
}: ActiveAlertMobilePortraitProps) {
  return (
    <Box
      onPointerDown={onTouch}
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <PageAppBar title={title} />
      {cards.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: "24px" }}>
          <Typography sx={{ textAlign: "center" }}>{emptyText}</Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{
            flex: 1,
            overflowY: "auto",
            listStyle: "none",
            m: 0,
            p: "12px",
            display: "flex",
            flexDirection: "column",
            gap: "12px",
          }}
        >
          {cards.map((card) => (
            <li key={card.alert.uuid}>{activeAlertCard(card, labels)}</li>
          ))}
        </Box>
      )}
    </Box>
  );
}
