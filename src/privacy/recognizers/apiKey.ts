import { matchAtStarts } from './anchors.js';
import type { DetectionMatch } from './match.js';
import type { PrefixName } from './prefixes.js';
import { scanFor, type TextScan } from './textScan.js';

export const type = 'AK';

// Prefixes as the vendors document them:
// - OpenAI secret keys ("sk-", with "sk-proj-" for project keys; platform.openai.com API reference, Authentication)
//   and Anthropic keys ("sk-ant-api03-…"; docs.anthropic.com, API overview) share the "sk-" prefix.
// - GitHub tokens: ghp_ personal access, gho_ OAuth, ghu_ user-to-server, ghs_ server-to-server, ghr_ refresh
//   (docs.github.com, "About authentication to GitHub", GitHub's token formats).
// - AWS access key ids: AKIA long-term, ASIA temporary STS credentials (AWS IAM User Guide, "Unique identifiers").
// - Slack tokens: xoxb- bot, xoxp- user, xoxa- app, xoxr- refresh, xoxs- session, xoxe- rotating
//   (api.slack.com, "Token types").
// - JSON Web Tokens (RFC 7519): a base64url header that opens with `{"` and a letter encodes as "eyJ".
// - Google API keys: "AIza" and 35 more characters (cloud.google.com, "Manage API keys").
// Each pattern is tried only where the text's one scan of words found its prefix.
const PATTERNS: readonly [PrefixName, RegExp][] = [
  ['openAiKey', /\bsk-[A-Za-z0-9_-]{21,}/y],
  ['githubToken', /\bgh[pousr]_[A-Za-z0-9]{36,}/y],
  ['awsKeyId', /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/y],
  ['slackToken', /\bxox[baprse]-[A-Za-z0-9-]{10,}/y],
  ['webToken', /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/y],
  ['googleKey', /\bAIza[A-Za-z0-9_-]{35}\b/y],
];

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  for (const [prefix, pattern] of PATTERNS) matchAtStarts(text, facts.prefixHits(prefix), pattern, type, out);
  return out;
}
