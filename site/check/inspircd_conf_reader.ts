/** What site:check needs to know of an InspIRCd configuration. */
export interface InspircdFacts {
  readonly bind?: { readonly address: string; readonly port: number };
  readonly certFile?: string;
  readonly keyFile?: string;
  /** InspIRCd's default of 30 when the file sets none. */
  readonly nicknameLimit: number;
  readonly operPassword?: string;
}

/** The attributes of the first `<tag ...>` in the text, by name. */
function tag(text: string, name: string): Record<string, string> | undefined {
  const match = new RegExp(`<${name}\\s([^>]*)>`).exec(withoutComments(text));
  if (!match) return undefined;
  return Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map(([, key, value]) => [key, value]));
}

function withoutComments(text: string): string {
  return text.replace(/^\s*#.*$/gm, "");
}

export function readInspircdConf(text: string, defaultNicknameLimit: number): InspircdFacts {
  const bind = tag(text, "bind");
  const profile = tag(text, "sslprofile");
  const limits = tag(text, "limits");
  const maxnick = Number(limits?.maxnick);
  return {
    bind: bind && { address: bind.address ?? "", port: Number(bind.port) },
    certFile: profile?.certfile,
    keyFile: profile?.keyfile,
    nicknameLimit: Number.isInteger(maxnick) && maxnick > 0 ? maxnick : defaultNicknameLimit,
    operPassword: tag(text, "oper")?.password,
  };
}
