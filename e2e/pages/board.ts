/**
 * A test page that plays one game on a real board over the starfield:
 * ?level=N (1 to 14, default 1), ?endless for the timed run, ?bless for a
 * blessed start, ?nogame for the sky alone. The game, the sky and the
 * drawing and sound modules are left on `window` for the browser tests.
 */
import { onPageSurface } from '../../src/board/surface.ts';
import { ENDLESS_LEVEL, LEVELS, MatchGame } from '../../src/game/index.ts';
import { browserHost } from '../../src/host.ts';
import { createSFX } from '../../src/media/audio.ts';
import { createStarfield } from '../../src/media/starfield.ts';
import { lab } from './lab.ts';

const params = new URLSearchParams(location.search);
const status = document.getElementById('status') as HTMLElement;
const surface = document.getElementById('board') as HTMLCanvasElement;

// The sky as the app draws it where no worker can: on the page, where the tests can count its stars.
const [canvas, backdrop] = ['starfield', 'sky-backdrop'].map(
  (id) => document.getElementById(id) as HTMLCanvasElement,
);
const starfield = createStarfield({ canvas, backdrop });
starfield.start();

function chosenLevel() {
  if (params.has('endless')) return ENDLESS_LEVEL;
  const n = Number(params.get('level') ?? 1);
  return LEVELS[Math.min(LEVELS.length, Math.max(1, Math.floor(n) || 1)) - 1];
}

let game: MatchGame | null = null;
if (!params.has('nogame')) {
  const level = chosenLevel();
  const show = (text: string) => {
    status.textContent = `${level.name}  ${text}`;
  };
  const services = {
    sfx: createSFX({ host: browserHost }),
    player: { data: { stats: { plays: 0, bestCombo: 0, totalCleared: 0 } } },
    analytics: { track: () => {} },
  };
  game = new MatchGame(
    onPageSurface(surface),
    {
      level,
      timed: params.has('endless') ? 90 : 0,
      bless: params.has('bless'),
      callbacks: {
        onState: (s) =>
          show(
            `分 ${s.score}  步 ${s.movesLeft}` +
              (s.timed ? `  时 ${Math.ceil(s.timeLeft)}` : '') +
              (s.hasTiles ? `  星位 ${s.tilesLeft}` : '') +
              s.collect.map(([t, n]) => `  ${t}:${n}`).join('') +
              (s.feverOn ? '  狂热' : `  ${s.fever}%`),
          ),
        onWin: (r) => show(`胜 ${r.stars}★ ${r.score}`),
        onLose: (r) => show(`负 ${r.score}`),
        onEndlessEnd: (r) => show(`终 ${r.score}`),
      },
    },
    browserHost,
    services,
  );
} else {
  surface.hidden = true;
}

Object.assign(window, { game, starfield, lab });
