import type { PingEvent } from '../ping';

// iputils' ping, as on a Linux desktop and as Android's `/system/bin/ping`: the same lines, with
// the resolver's complaint in the words of glibc, bionic ("No address associated with hostname")
// or a BSD.
const REPLY = /\bfrom (\S+?)(?: \(([^)]+)\))?: icmp_seq=(\d+) ttl=(\d+)(?: time=(\d+(?:\.\d+)?) ms)?/;
const SUMMARY = /^(\d+) packets transmitted, (\d+) (?:packets )?received/;
const NO_ANSWER = /^no answer yet for icmp_seq=\d+|^Request timeout for icmp_seq/i;
const UNKNOWN_HOST = /Name or service not known|No address associated with hostname|Temporary failure in name resolution|nodename nor servname|cannot resolve|unknown host/i;
const UNREACHABLE = /Unreachable|No route to host|Network is unreachable/i;

function numberOrUndefined(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The banner, the statistics and blank lines: what the utility prints on every run. */
export function isChatter(text: string): boolean {
  return text === '' || text.startsWith('PING ') || text.startsWith('--- ') || text.startsWith('rtt ') || text.startsWith('round-trip');
}

/**
 * Reads one line of the utility's output (stdout or stderr). Lines that report nothing about the
 * echo request itself, such as the banner and the round-trip statistics, give undefined.
 */
export function parsePingLine(line: string): PingEvent | undefined {
  const text = line.trim();
  if (isChatter(text)) return undefined;
  const reply = REPLY.exec(text);
  if (reply && !UNREACHABLE.test(text)) {
    return {
      kind: 'reply',
      // Without -n the line reads "from name (address)"; the address is what we report.
      ip: reply[2] ?? reply[1],
      seq: numberOrUndefined(reply[3]),
      ttl: numberOrUndefined(reply[4]),
      timeMs: numberOrUndefined(reply[5]),
    };
  }
  const summary = SUMMARY.exec(text);
  if (summary) return { kind: 'summary', transmitted: Number(summary[1]), received: Number(summary[2]) };
  if (NO_ANSWER.test(text)) return { kind: 'error', error: 'requestTimedOut', message: text };
  if (UNKNOWN_HOST.test(text)) return { kind: 'error', error: 'unknownHost', message: text };
  if (UNREACHABLE.test(text)) return { kind: 'error', error: 'unreachable', message: text };
  // "From <router> icmp_seq=1 Time to live exceeded" and other ICMP complaints about our request.
  if (text.startsWith('From ') || text.startsWith('ping:')) return { kind: 'error', error: 'unknown', message: text };
  return undefined;
}
