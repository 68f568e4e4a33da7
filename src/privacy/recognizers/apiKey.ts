import { scanNearAnchors, type NearAnchors } from './anchors.js';
import type { DetectionMatch } from './match.js';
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
// Each pattern is tried only where a rare part of its prefix occurs (the first character decides how fast
// indexOf runs: "k-" of "sk-", the underscore of "ghp_", "IA" of "AKIA" and "ASIA", the "J" of "eyJ").
const at = (literal: string, back: number, pattern: RegExp, precheck?: NearAnchors['precheck']): NearAnchors => ({
  literals: [literal],
  minBack: back,
  maxBack: back,
  atBoundary: true,
  pattern,
  precheck,
});
const PATTERNS: readonly NearAnchors[] = [
  at('k-', 1, /\bsk-[A-Za-z0-9_-]{21,}/y),
  at('_', 3, /\bgh[pousr]_[A-Za-z0-9]{36,}/y, (text, start) => text.startsWith('gh', start)),
  at('IA', 2, /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/y),
  at('xox', 0, /\bxox[baprse]-[A-Za-z0-9-]{10,}/y),
  at('J', 2, /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/y),
  at('AIza', 0, /\bAIza[A-Za-z0-9_-]{35}\b/y),
];

export function recognize(text: string, scan?: TextScan): DetectionMatch[] {
  const out: DetectionMatch[] = [];
  const facts = scanFor(text, scan);
  for (const spec of PATTERNS) scanNearAnchors(facts, spec, type, out);
  return out;
}
