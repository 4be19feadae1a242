// Checks a translation from the translation server against its English source. Translations are
// outside data: one that adds, drops or changes a "{name}" placeholder, a "{{...}}" template, a
// link target or an action link would make the app fill, render or link something the English
// text never had, so such a translation is not used.

/** The kinds of token a translation must keep exactly. */
export type TokenKind = 'placeholders' | 'templates' | 'links' | 'action links';

const TEMPLATE_RE = /\{\{[\s\S]*?\}\}/g;
const PLACEHOLDER_RE = /\{[^{}\s]+\}/g;
// Targets of markdown links and images: "](target" up to a blank or the closing parenthesis
// (one level of parentheses inside the target is allowed), or an angle-bracketed target.
const MD_TARGET_RE = /\]\(\s*(<[^>\n]*>|[^\s()]*(?:\([^\s()]*\)[^\s()]*)*)/g;
const HTML_TARGET_RE = /\b(?:href|src|srcset|xlink:href)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi;
const AUTOLINK_RE = /<([a-z][a-z0-9+.-]{1,31}:[^\s<>]*)>/gi;
// Addresses written out in the text (a renderer may turn them into links). A scheme followed by a
// blank is a word ("geo: links"), not an address.
const BARE_URL_RE = /\b(?:(?:https?|ftp|file):\/\/|(?:mailto|javascript|data|tel|geo|quovar|web\+quovar):(?=\S))[^\s<>()"'\]]*/gi;

interface Tokens {
  readonly placeholders: string[];
  readonly templates: string[];
  readonly links: string[];
  readonly actionLinks: string[];
}

function all(text: string, re: RegExp, group = 0): string[] {
  return Array.from(text.matchAll(re), (m) => m[group] ?? '');
}

function tokensOf(text: string): Tokens {
  const templates = all(text, TEMPLATE_RE);
  const rest = text.replace(TEMPLATE_RE, ' ');
  const targets = [
    ...all(rest, MD_TARGET_RE, 1),
    ...all(rest, HTML_TARGET_RE, 1),
    ...all(rest, AUTOLINK_RE, 1),
    ...all(rest, BARE_URL_RE),
  ];
  return {
    placeholders: all(rest, PLACEHOLDER_RE),
    templates,
    links: targets.filter((t) => !t.startsWith('action=')),
    actionLinks: targets.filter((t) => t.startsWith('action=')),
  };
}

function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sa = [...a].sort();
  const sb = [...b].sort();
  return sa.every((v, i) => v === sb[i]);
}

/**
 * The first kind of token in which a translation differs from its source (same tokens in any
 * order count as equal), or null when it keeps them all.
 */
export function tokenMismatch(source: string, translation: string): TokenKind | null {
  const s = tokensOf(source);
  const t = tokensOf(translation);
  if (!sameMultiset(s.placeholders, t.placeholders)) return 'placeholders';
  if (!sameMultiset(s.templates, t.templates)) return 'templates';
  if (!sameMultiset(s.actionLinks, t.actionLinks)) return 'action links';
  if (!sameMultiset(s.links, t.links)) return 'links';
  return null;
}
