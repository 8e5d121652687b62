import type { Group } from "../../models/remote_config.ts";
import type { ITranslationService } from "../../services/translation_service.ts";
import type { AnsweredAlert } from "./answered_alert.ts";
import { EVERYONE_TARGET } from "./escalation.ts";
import type { Responder } from "./incoming.ts";

/** Where this device's emergency stands, as far as the words on the home screen need it. */
export interface EmergencyProgress {
  readonly targets: readonly string[];
  /** The groups the next level adds, and when; undefined at the last level. */
  readonly next?: { readonly targets: readonly string[]; readonly at: number };
}

/** The stations on the site channel at the bridge's last count. */
export interface Presence {
  readonly phones: number;
  readonly desks: number;
}

/** The groups' names, each once, in the order given; "0" is everybody. */
export function groupNames(ids: readonly string[], groups: readonly Group[], t: ITranslationService): string {
  const names = [...new Set(ids)].map((id) =>
    id === EVERYONE_TARGET
      ? t.text("home_words_everybody")
      : (groups.find((group) => String(group.id) === id)?.name ?? id),
  );
  return names.join(", ");
}

/** "Sent to First Aid", then "Security in 12 s" while another level is to come. */
export function progressWords(
  progress: EmergencyProgress,
  groups: readonly Group[],
  now: number,
  t: ITranslationService,
): string[] {
  const words = [t.text("home_words_sent_to").replace("{groups}", groupNames(progress.targets, groups, t))];
  const next = progress.next;
  if (next) {
    const seconds = Math.max(0, Math.ceil((next.at - now) / 1000));
    words.push(
      t
        .text("home_words_next")
        .replace("{groups}", groupNames(next.targets, groups, t))
        .replace("{seconds}", String(seconds)),
    );
  }
  return words;
}

/** "3 phones and 1 desk on the site". */
export function presenceWords({ phones, desks }: Presence, t: ITranslationService): string {
  const phoneText = (phones === 1 ? t.text("home_words_phone") : t.text("home_words_phones")).replace(
    "{count}",
    String(phones),
  );
  const deskText = (desks === 1 ? t.text("home_words_desk") : t.text("home_words_desks")).replace(
    "{count}",
    String(desks),
  );
  return t.text("home_words_presence").replace("{phones}", phoneText).replace("{desks}", deskText);
}

/** "<name> is coming · <place>", or the station's name alone for a desk. */
export function responderWords({ who, place }: Responder, t: ITranslationService): string {
  const coming = t.text("home_words_coming").replace("{name}", who);
  return place === "" ? coming : `${coming} · ${place}`;
}

/** What the raiser reads about the responses to the answered alert, unless the user closed it. */
export function answeredWords(answered: AnsweredAlert | undefined, t: ITranslationService): string[] {
  if (!answered || answered.wordsClosed) return [];
  return answered.responders.map((responder) => responderWords(responder, t));
}
