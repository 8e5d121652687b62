import { Box, Button, Card, CardActions, CardContent, Link, Typography } from "@mui/material";
import { green, grey, red, yellow } from "@mui/material/colors";
import type { Theme } from "@mui/material/styles";
import { useEffect, useId, useState, type ReactElement } from "react";
import { MessageEmergencyStatus, type ActiveAlertCard } from "../../viewmodels/active_alert_view_model.ts";
import { packagedImageUrl } from "./packaged_images.ts";

/** The texts of the card's buttons and of its age line ("{seconds}" stands for the number). */
export interface AlertCardLabels {
  readonly dismiss: string;
  readonly viewMap: string;
  readonly respond: string;
  readonly elapsed: string;
}

/** The frame's colour tells the status: in progress, answered by somebody, or ended by its raiser. */
export const STATUS_COLOURS: Readonly<Record<MessageEmergencyStatus, string>> = {
  [MessageEmergencyStatus.emergency]: red[700],
  [MessageEmergencyStatus.attended]: green[600],
  [MessageEmergencyStatus.cancelled]: yellow[700],
};

/**
 * When the card first saw its alert: a repeat brings a later copy, but the alert is no younger, so
 * its age goes on from the first copy rather than starting again.
 */
function useFirstSeen(receivedAt: Date | undefined): Date | undefined {
  const [first, setFirst] = useState(receivedAt);
  if (receivedAt !== undefined && (first === undefined || receivedAt < first)) setFirst(receivedAt);
  return first;
}

/**
 * Whole seconds from `since` to now, redrawn as each second passes; undefined without a time. Once
 * `stopped`, the count stays where it was: an ended alert grows no older.
 */
function useSecondsSince(since: Date | undefined, stopped: boolean): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return;
    if (stopped) return setNow(Date.now());
    const tick = () => setNow(Date.now());
    let everySecond: ReturnType<typeof setInterval> | undefined;
    // Ticks on the whole seconds of the alert's age, so that the count never lags behind it.
    const age = Date.now() - since.getTime();
    const first = setTimeout(
      () => {
        tick();
        everySecond = setInterval(tick, 1000);
      },
      1000 - (((age % 1000) + 1000) % 1000),
    );
    return () => {
      clearTimeout(first);
      clearInterval(everySecond);
    };
  }, [since, stopped]);
  if (since === undefined) return undefined;
  return Math.max(0, Math.floor((now - since.getTime()) / 1000));
}

/** A dialable form of the raiser's phone, or undefined when it holds no digits. */
function telephoneLink(phone: string): string | undefined {
  const dialable = phone.replace(/[^\d+#*]/g, "");
  return /\d/.test(dialable) ? `tel:${dialable}` : undefined;
}

const focusRing = (theme: Theme) => ({
  "&.Mui-focusVisible": { outline: `3px solid ${theme.palette.text.primary}`, outlineOffset: "2px" },
});

const actionButton = (theme: Theme) => ({
  flex: 1,
  minWidth: 0,
  px: "8px",
  lineHeight: 1.3,
  minHeight: "48px", // a hand that shakes still finds it
  fontSize: "15px",
  bgcolor: grey[300],
  color: "#000",
  textTransform: "none",
  "&:hover": { bgcolor: grey[400] },
  ...focusRing(theme),
});

function AlertPicture({ imageFile }: { imageFile: string | undefined }) {
  const url = imageFile === undefined ? undefined : packagedImageUrl(imageFile);
  // Painted through the picture's opacity, so that it keeps to the text colour in light and dark.
  return (
    <Box
      data-picture={url === undefined ? "none" : imageFile}
      sx={{
        width: "60px",
        height: "60px",
        flexShrink: 0,
        ...(url !== undefined && {
          bgcolor: "text.primary",
          mask: `url("${url}") center / contain no-repeat`,
        }),
      }}
    />
  );
}

function AlertCardView({ card, labels }: { card: ActiveAlertCard; labels: AlertCardLabels }) {
  const titleId = useId();
  const ended = card.status === MessageEmergencyStatus.cancelled;
  const seconds = useSecondsSince(useFirstSeen(card.receivedAt), ended);
  const phoneLink = telephoneLink(card.alert.phone);
  const actions = [
    { label: labels.dismiss, enabled: true, onClick: card.onDismiss },
    { label: labels.viewMap, enabled: card.viewMapEnabled, onClick: card.onViewMap },
    // Nobody is to go to an alert that its raiser has ended.
    { label: labels.respond, enabled: card.respondEnabled && !ended, onClick: card.onRespond },
  ];
  return (
    <Card
      component="article"
      aria-labelledby={titleId}
      data-status={card.status}
      variant="outlined"
      sx={{ border: `4px solid ${STATUS_COLOURS[card.status]}`, borderRadius: "12px" }}
    >
      <CardContent
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: "4px",
        }}
      >
        <AlertPicture imageFile={card.imageFile} />
        <Typography sx={{ fontWeight: 700 }}>{card.typeName}</Typography>
        <Typography component="h2" id={titleId} sx={{ fontSize: "18px", fontWeight: 500 }}>
          {card.title}
        </Typography>
        {phoneLink === undefined ? (
          <Typography>{card.alert.phone}</Typography>
        ) : (
          <Link href={phoneLink} color="inherit" sx={(theme) => focusRing(theme)}>
            {card.alert.phone}
          </Link>
        )}
        {seconds !== undefined && (
          <Typography sx={{ fontSize: "14px" }}>
            {labels.elapsed.replace("{seconds}", String(seconds))}
          </Typography>
        )}
        <Typography sx={{ fontWeight: 500 }}>{card.statusText}</Typography>
      </CardContent>
      <CardActions sx={{ alignItems: "stretch", gap: "8px", px: "16px", pb: "16px" }}>
        {actions.map(({ label, enabled, onClick }, index) => (
          <Button
            key={index}
            variant="contained"
            disableElevation
            sx={actionButton}
            disabled={!enabled}
            onClick={onClick}
          >
            {label}
          </Button>
        ))}
      </CardActions>
    </Card>
  );
}

/** The card of one listed alert: its type, who raised it where, its status, and its three actions. */
export function activeAlertCard(card: ActiveAlertCard, labels: AlertCardLabels): ReactElement {
  return <AlertCardView key={card.alert.uuid} card={card} labels={labels} />;
}
