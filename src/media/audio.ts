// Placeholder until the synthesized audio lands: every cue is silent.
const silent = (): void => {};

export const SFX = {
  init: (): boolean => false,
  resume: silent,
  setSfx: (_on: boolean): void => {},
  setMusic: (_on: boolean): void => {},
  tap: silent,
  select: silent,
  swap: silent,
  invalid: silent,
  pop: (_depth: number): void => {},
  create: silent,
  rocket: silent,
  bomb: silent,
  rainbow: silent,
  coin: silent,
  win: silent,
  lose: silent,
  life: silent,
  startMusic: silent,
  stopMusic: silent,
};
