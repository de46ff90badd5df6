/**
 * A virtual clock whose timers cut their delays to whole ms, as browsers'
 * do; a delay cut to 0 waits 4 ms, as a browser's nested timer does.
 */
import { VirtualHost, type VirtualHostOptions } from '../host.ts';

export function wholeMsHost(options: VirtualHostOptions = {}): VirtualHost {
  const host = new VirtualHost(options);
  const exact = host.setTimeout.bind(host);
  host.setTimeout = (fn, ms) => exact(fn, Math.trunc(ms) || 4);
  return host;
}
