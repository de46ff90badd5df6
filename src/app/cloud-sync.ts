/**
 * The cloud save as the app drives it: started for the signed-in account on
 * entering home, told of every save, of the return to the foreground and of
 * the page going out of sight. Its client loads only once an account plays,
 * so the first visit does not download it.
 */
import type { Host } from '../host.ts';
import type { CloudSave, CloudSaveOptions, Json, SyncState } from '../platform/cloud-save.ts';
import type { LYModule } from '../platform/lyauth.ts';
import type { PlayerModule } from '../profile/player.ts';
import { type PlayerData, recordFrom, recordText } from '../profile/record.ts';

export interface CloudSyncOptions {
  host: Host;
  player: PlayerModule;
  ly: Pick<LYModule, 'session' | '_headers' | 'refresh'>;
  url: string;
  fetch: CloudSaveOptions['fetch'];
  /** Loads the client. */
  load(): Promise<{ createCloudSave(options: CloudSaveOptions): CloudSave }>;
  exclusive?: CloudSaveOptions['exclusive'];
  /** The record changed under the screens: a pull brought something in. */
  onRecordChange(): void;
}

const snapshot = (data: PlayerData): Json => JSON.parse(recordText(data)) as Json;

export function createCloudSync(options: CloudSyncOptions) {
  const { player, ly } = options;
  let client: CloudSave | null = null;
  let starting: Promise<void> | null = null;
  // Raised by every stop, so a start still loading the client after it gives up.
  let generation = 0;
  let state: SyncState = { status: 'off' };
  const listeners = new Set<(state: SyncState) => void>();

  function setState(next: SyncState): void {
    state = next;
    for (const listener of listeners) listener(next);
  }

  /** The loaded record while it is `key`'s, so a pull that lands after a switch of account changes nothing. */
  function recordOf(key: string): CloudSaveOptions['record'] {
    const own = () => (player._key === key ? player.data : undefined);
    return {
      current() {
        player.catchUp();
        const data = own();
        return data ? snapshot(data) : null;
      },
      mergeIn(base, remote) {
        const local = own();
        if (!local) return null;
        const agreed = base && recordFrom(base.data);
        // A row the service holds in a shape no record has is written over with this device's.
        const merged = player.mergeIn(agreed && { data: agreed, at: base.at }, recordFrom(remote) ?? local);
        if (!merged) return null;
        options.onRecordChange();
        return { data: snapshot(merged.data), news: merged.news };
      },
    };
  }

  async function begin(userId: string, key: string): Promise<void> {
    setState({ status: 'syncing' });
    const mine = generation;
    let made: CloudSave;
    try {
      const { createCloudSave } = await options.load();
      if (generation !== mine) return;
      made = createCloudSave({
        host: options.host,
        fetch: options.fetch,
        url: options.url,
        userId,
        headers: () => ly._headers(),
        refresh: () => ly.refresh(),
        record: recordOf(key),
        exclusive: options.exclusive,
        onState: (s) => {
          if (client === made) setState(s);
        },
      });
    } catch {
      // The client could not be loaded (offline on a first visit): the record stays on the device.
      if (generation === mine) setState({ status: 'waiting' });
      return;
    }
    client = made;
    await made.sync('pull');
  }

  const sync = {
    get state(): SyncState {
      return state;
    },

    /** Calls `listener` with every new state until it returns false. */
    watch(listener: (state: SyncState) => boolean): void {
      const once = (s: SyncState) => {
        if (!listener(s)) listeners.delete(once);
      };
      listeners.add(once);
    },

    /** Keeps the loaded record of the signed-in account in step; for a guest it stops. */
    start(): Promise<void> {
      sync.stop();
      const userId = ly.session?.user.id;
      if (!userId) return Promise.resolve();
      const run = begin(userId, player._key).finally(() => {
        if (starting === run) starting = null;
      });
      starting = run;
      return run;
    },

    stop(): void {
      client?.stop();
      client = null;
      starting = null;
      generation += 1;
      setState({ status: 'off' });
    },

    /** A pull now; when the client could not be loaded yet, another try at it. */
    pull(): void {
      if (client) void client.sync('pull');
      else if (!starting && state.status === 'waiting') void sync.start();
    },

    saved(): void {
      client?.saved();
    },

    flush(): void {
      client?.flush();
    },
  };
  return sync;
}

export type CloudSync = ReturnType<typeof createCloudSync>;
