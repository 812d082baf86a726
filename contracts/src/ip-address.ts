// Written without Node's `net` module: the app imports these rules too.

/** 0 to 255 in decimal, without leading zeros (a resolver may read "010" as octal). */
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

export function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

/** The groups of one side of "::", an IPv4 tail counting two; -1 when one is not a group. */
function groupCount(side: string, tailAllowed: boolean): number {
  if (side === '') return 0;
  const groups = side.split(':');
  const last = groups[groups.length - 1]!;
  const tail = tailAllowed && isIpv4Address(last);
  const hex = tail ? groups.slice(0, -1) : groups;
  return hex.every((group) => HEX_GROUP.test(group)) ? hex.length + (tail ? 2 : 0) : -1;
}

/**
 * An IPv6 address as RFC 4291 writes it: eight groups of up to four hex digits, a run of them
 * left out as "::" once, the last 32 bits as an IPv4 address where wanted. No zone ("%eth0"):
 * it means nothing to another machine.
 */
export function isIpv6Address(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) return groupCount(text, true) === 8;
  const head = groupCount(halves[0]!, false);
  const tail = groupCount(halves[1]!, true);
  return head >= 0 && tail >= 0 && head + tail <= 7;
}

/** 4 or 6 for an IP address literal of that family, 0 for anything else. */
export function ipFamily(text: string): 0 | 4 | 6 {
  return isIpv4Address(text) ? 4 : isIpv6Address(text) ? 6 : 0;
}
