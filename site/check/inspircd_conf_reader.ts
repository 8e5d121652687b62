/** What site:check needs to know of an InspIRCd configuration. */
export interface InspircdFacts {
  readonly bind?: { readonly address: string; readonly port: number };
  readonly certFile?: string;
  readonly keyFile?: string;
  /** InspIRCd's default of 30 when the file sets none. */
  readonly nicknameLimit: number;
  readonly operPassword?: string;
  /** The first `<bind hook="websocket">`: where browsers connect, and whether TLS wraps it. */
  readonly webSocket?: { readonly address: string; readonly port: number; readonly tls: boolean };
  /** The modules loaded, by name ("websocket", "sha1"). */
  readonly modules: readonly string[];
  /** The page origins `<wsorigin allow>` admits. */
  readonly webSocketOrigins: readonly string[];
  /** The commands `<disabled commands>` leaves to IRC operators, upper case. */
  readonly disabledCommands: readonly string[];
}

/** The attributes of the first `<tag ...>` in the text, by name. */
function tag(text: string, name: string): Record<string, string> | undefined {
  return tags(text, name)[0];
}

/** The attributes of every `<tag ...>` in the text, in order. */
function tags(text: string, name: string): Record<string, string>[] {
  return [...withoutComments(text).matchAll(new RegExp(`<${name}\\s([^>]*)>`, "g"))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map(([, key, value]) => [key, value])),
  );
}

function withoutComments(text: string): string {
  return text.replace(/^\s*#.*$/gm, "");
}

export function readInspircdConf(text: string, defaultNicknameLimit: number): InspircdFacts {
  const bind = tags(text, "bind").find((found) => found.hook === undefined);
  const webSocket = tags(text, "bind").find((found) => found.hook === "websocket");
  const profile = tag(text, "sslprofile");
  const limits = tag(text, "limits");
  const maxnick = Number(limits?.maxnick);
  return {
    bind: bind && { address: bind.address ?? "", port: Number(bind.port) },
    certFile: profile?.certfile,
    keyFile: profile?.keyfile,
    nicknameLimit: Number.isInteger(maxnick) && maxnick > 0 ? maxnick : defaultNicknameLimit,
    operPassword: tag(text, "oper")?.password,
    webSocket: webSocket && {
      address: webSocket.address ?? "",
      port: Number(webSocket.port),
      tls: webSocket.sslprofile !== undefined,
    },
    modules: tags(text, "module").map((module) => module.name ?? ""),
    webSocketOrigins: tags(text, "wsorigin").map((origin) => origin.allow ?? ""),
    disabledCommands: (tag(text, "disabled")?.commands ?? "").toUpperCase().split(/\s+/).filter(Boolean),
  };
}
