// A device host in miniature for the prober test: probes once and returns, printing the pid of
// the prober it started. It must then end by itself, and the prober with it.
import { readdirSync, readFileSync } from 'node:fs';
import { IcmpPing } from '../pingProber';

function proberPid(): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const [, comm, ppid] = /^\d+ \((.*)\) \S+ (\d+)/s.exec(stat) ?? [];
    if (comm === 'velmora-icmp' && Number(ppid) === process.pid) return Number(entry);
  }
  return undefined;
}

const events = await new IcmpPing().pingMany(['127.0.0.1'], { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 });
console.log(JSON.stringify({ kind: events[0]?.kind, prober: proberPid() }));
