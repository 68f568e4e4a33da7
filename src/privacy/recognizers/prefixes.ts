// The literal beginnings of the structured values that start at a word boundary. The text's one scan of words
// (textScan.ts) finds them together with the listed names and money words, so each recognizer tries its own
// pattern only where its beginning stands. Each is the source of a regular expression without capture groups,
// and each recognizer's pattern begins with its own; none of them can begin where a listed name or money word
// does, or inside one, so no hit of one kind hides another.

/** The schemes of database and message-broker connection strings. */
export const CONNECTION_SCHEMES: readonly string[] = [
  'postgres', 'postgresql', 'mysql', 'mysqlx', 'mongodb', 'mongodb+srv', 'redis', 'rediss', 'sqlite', 'sqlite3', 'oracle',
  'mssql', 'sqlserver', 'amqp', 'amqps', 'kafka', 'couchbase', 'couchbases', 'cassandra',
];

/** The schemes of web and file-transfer addresses; the first two are the web's own, which GitHub paths may carry. */
export const URL_SCHEMES: readonly string[] = ['http', 'https', 'ws', 'wss', 'ftp', 'ftps'];

/** A literal as a regular-expression source. */
export function escapedLiteral(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

export const PREFIXES = {
  openAiKey: 'sk-',
  githubToken: 'gh[pousr](?=_)',
  awsKeyId: 'AKIA|ASIA',
  slackToken: 'xox[baprse]-',
  webToken: 'eyJ',
  googleKey: 'AIza',
  arn: 'arn:aws',
  connection: `(?:${CONNECTION_SCHEMES.map(escapedLiteral).join('|')}):\\/\\/`,
  webAddress: `(?:${URL_SCHEMES.slice(0, 2).join('|')}):\\/\\/`,
  otherAddress: `(?:${URL_SCHEMES.slice(2).join('|')}):\\/\\/`,
  github: 'github\\.com\\/',
  processEnv: 'process\\.env',
  osEnviron: 'os\\.environ',
  getenv: 'getenv\\(',
} as const;

export type PrefixName = keyof typeof PREFIXES;

export const PREFIX_NAMES = Object.keys(PREFIXES) as PrefixName[];
