/**
 * The two records of the screens and the flow: `UI` builds and updates the page,
 * `App` moves the player between screens and games. Each side sees the other
 * only through these shapes, so the flow can run in Node against a fake `UI`.
 */

import type { Product } from '../config.ts';
import type { BoardSurface, GameState, Level, MatchGame, ScoreResult, WinResult } from '../game/index.ts';
import type { BoosterKey } from '../profile/player.ts';
import type { DialogHandle, ModalOptions } from './dialogs.ts';
import type { Child } from './dom.ts';
import type { Services } from './services.ts';

export type ScreenName = 'auth' | 'home' | 'shop' | 'game';

/** A win result as the win dialog shows it: the engine's result plus the reward. */
export interface RewardedWin extends WinResult {
  coins: number;
  streak: number;
  streakMult: number;
}

/** A button of a choice dialog. */
export interface ChoiceButton {
  label: string;
  /** The main (gold) look; otherwise the quiet one. */
  main?: boolean;
  /** Whether a press closes the dialog before `action` runs; true when absent. */
  closes?: boolean;
  action?: () => void;
}

/** A line of a choice dialog: plain text, or text with a look. */
export type ChoiceLine = string | { text: string; look: 'big' | 'small' | 'note' };

/** A dialog of a heading, lines and buttons, described as data so the flow can run without a page. */
export interface ChoiceSpec {
  heading: string;
  lines?: readonly ChoiceLine[];
  buttons: readonly ChoiceButton[];
  cls?: string;
  lockClose?: boolean;
  /** The button (by its place in `buttons`) that Escape presses on a locked dialog. */
  escape?: number;
}

export interface ChoiceHandle {
  close(): void;
  /** Relabels a button (by its place in `buttons`) and enables or disables it. */
  setButton(index: number, label: string, disabled: boolean): void;
}

/** Controls bound once for the whole run. */
export interface StaticHandlers {
  navLevels(): void;
  navEndless(): void;
  navShop(): void;
  settings(): void;
  guestLink(): void;
  shopBack(): void;
  recharge(): void;
  pause(): void;
}

export interface UI {
  el(id: string): HTMLElement;
  showScreen(name: ScreenName): void;
  /** The screen now shown. */
  readonly screen: ScreenName;
  modal(content: Child | readonly Child[], opts?: ModalOptions): DialogHandle;
  toast(msg: string, ms?: number): void;
  /** Opens a dialog described by `spec`. */
  choiceModal(spec: ChoiceSpec): ChoiceHandle;
  bindStatic(handlers: StaticHandlers): void;
  /** Binds the sign-in form (once). */
  bindAuth(): void;

  refreshTopbar(): void;
  refreshProfile(): void;
  renderLevels(): void;
  _goalSummary(level: Level): string;

  /** Where a new game shows its board. */
  boardSurface(): BoardSurface;
  hudInit(level: Level, timed: number): void;
  hudState(state: GameState): void;
  comboPop(n: number, text: string): void;
  boosterBar(game: MatchGame): void;
  /** Puts the keyboard on the board, where play goes on. */
  focusBoard(): void;
  /** A game is starting: what else moves on the screen holds still until its first board is shown. */
  boardComing(): void;

  levelIntro(level: Level, onStart: (bless: boolean) => void): void;
  winModal(res: RewardedWin, level: Level, onNext: () => void, onReplay: () => void): void;
  loseModal(game: MatchGame, onRetry: () => void, onQuit: () => void): void;
  endlessModal(res: ScoreResult, onAgain: () => void, onQuit: () => void): void;
  renderShop(): void;
  dailyModal(): void;
  settingsModal(): void;
}

export interface App {
  game: MatchGame | null;
  _curLevel: Level | null;
  _authBound: boolean;
  boot(): Promise<void>;
  bindStatic(): void;
  enterMain(guest: boolean): Promise<void>;
  toAuth(): void;
  bindAuth(): void;
  quitToHome(): void;
  showShop(): void;
  /** The player record changed under the screens (another tab, the cloud save): they show it anew. */
  recordChanged(): void;
  checkForceUpdate(): Promise<void>;

  openLevelIntro(level: Level): void;
  startLevel(level: Level, bless: boolean): void;
  startEndless(): void;
  _launchGame(level: Level | null, timed: number, bless: boolean): void;
  openEndless(): void;
  pauseModal(): void;
  onWin(res: WinResult, level: Level): void;
  onLose(level: Level): void;

  buyXing(p: Product): Promise<void>;
  _grantProduct(p: Product): void;
  _vipDailyIfDue(): void;
  buyReport(): Promise<void>;
  /** Buys one booster with game coins; whether it was bought. */
  buyBooster(key: BoosterKey): boolean;
  /** Refills the lives with game coins; whether they were refilled. */
  buyLives(): boolean;
}

/** What the flow modules are made with; `app` is whole once every part is assembled. */
export interface AppContext {
  readonly services: Services;
  readonly ui: UI;
  readonly app: App;
}

/** What every screen module is made with; `ui` and `app` are whole once the app is connected. */
export interface UIContext {
  readonly services: Services;
  readonly doc: Document;
  readonly ui: UI;
  readonly app: App;
}
