/**
 * Test support: a stand-in for the sky's backdrop surface that notes its whole
 * fills and the opacity at the centre of every nebula painted, in order.
 */
export function recordBackdrop() {
  const painted = { fills: 0, centres: [] as number[], scale: [1, 1] };
  const ctx = {
    setTransform: (a: number, _b: number, _c: number, d: number) => {
      painted.scale = [a, d];
    },
    fillRect: () => painted.fills++,
    createLinearGradient: () => ({ addColorStop: () => {} }),
    createRadialGradient: () => ({
      addColorStop: (at: number, color: string) => {
        if (at === 0) painted.centres.push(Number(color.slice(0, -1).split(',')[3]));
      },
    }),
  };
  return { surface: { width: 0, height: 0, getContext: () => ctx }, painted };
}
