/** The collaborators made once by the entry point and handed to `App` and `UI`. */

import type { AnalyticsModule, Config } from '../config.ts';
import type { Host } from '../host.ts';
import type { SFXModule } from '../media/audio.ts';
import type { SkyModule } from '../media/sky.ts';
import type { LYModule } from '../platform/lyauth.ts';
import type { PlayerModule } from '../profile/player.ts';
import type { Util } from '../util.ts';
import type { CloudSync } from './cloud-sync.ts';

export interface Services {
  readonly host: Host;
  readonly U: Util;
  readonly config: Config;
  readonly player: PlayerModule;
  readonly ly: LYModule;
  readonly sfx: SFXModule;
  readonly starfield: SkyModule;
  readonly analytics: AnalyticsModule;
  /** The cloud save of the signed-in account's record. */
  readonly cloud: Pick<CloudSync, 'state' | 'watch' | 'start' | 'stop' | 'pull'>;
  /** Opens an outside address in the system browser, apart from the app. */
  readonly openUrl: (url: string) => void;
}
