/**
 * The forced update's dialog: it cannot be dismissed, only left through its one button. Loaded only when a
 * newer version is published.
 */
import type { Host } from '../../host.ts';
import type { PlatformKind } from '../../platform/native.ts';
import { browserUpdateOps, runUpdate } from '../../platform/update-ops.ts';
import type { PublishedVersion } from '../../platform/version-check.ts';
import type { UI } from '../contracts.ts';
import { h } from '../dom.ts';

export interface UpdateOffer {
  ui: Pick<UI, 'modal'>;
  published: PublishedVersion;
  kind: PlatformKind;
  site: string;
  host: Host;
}

/** The version and the note are text, never markup. */
export function offerUpdate({ ui, published, kind, site, host }: UpdateOffer): void {
  const onUpdate = () => runUpdate(kind, site, browserUpdateOps, host);
  ui.modal(
    [
      h('h2', null, '版本更新'),
      h(
        'p',
        { class: 'update-note' },
        '检测到新版本 ',
        h('b', null, `v${published.v}`),
        published.note && `：${published.note}`,
        h('br'),
        '为保障您的账号资产与最佳体验，必须立即更新后继续使用。',
      ),
      h('button', { class: 'btn btn-main', type: 'button', onclick: onUpdate }, '立即更新'),
    ],
    { cls: 'level', lockClose: true, keep: true },
  );
}
