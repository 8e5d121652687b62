/** The files of a site folder that site:init writes and site:check reads. */
export const SITE_FILES = {
  readme: "README.md",
  gitignore: ".gitignore",
  document: "site.xml",
  caCert: "ca.pem",
  caKey: "ca.key",
  ircCert: "irc.pem",
  ircKey: "irc.key",
  configCert: "config.pem",
  configKey: "config.key",
  inspircd: "inspircd.conf",
  motd: "inspircd.motd",
  operPassword: "oper_password",
  bridge: "bridge.json",
  configServer: "config_server.json",
  pushHub: "push_hub.json",
  pushToken: "push_hub_token",
  memberKey: "member_key",
  appConfig: "app_config.json",
  appCert: "app.pem",
  appKey: "app.key",
  appServer: "app_server.json",
  webPushPublicKey: "web_push_public_key",
  webPushPrivateKey: "web_push_private_key",
} as const;

/** The files of a site's second IRC server, beside the first one's, where site:init wrote one. */
export const SECOND_SERVER_FILES = {
  inspircd: "inspircd2.conf",
  cert: "irc2.pem",
  key: "irc2.key",
} as const;

/** Readable by their owner only: keys, passwords, tokens, and files that hold them. */
export const SECRET_FILES: readonly string[] = [
  SITE_FILES.caKey,
  SITE_FILES.ircKey,
  SITE_FILES.configKey,
  SITE_FILES.inspircd,
  SITE_FILES.operPassword,
  SITE_FILES.configServer,
  SITE_FILES.pushToken,
  SITE_FILES.memberKey,
  SITE_FILES.appKey,
  SITE_FILES.webPushPrivateKey,
  SECOND_SERVER_FILES.inspircd,
  SECOND_SERVER_FILES.key,
];

/** The name of the bridge service's operator account on the IRC server. */
export const OPER_NAME = "bridge";
