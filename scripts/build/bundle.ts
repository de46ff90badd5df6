// Bundles one module on its own into a classic script, for code that runs
// outside the app's page: the offline worker and the icon painter.
import { build, type Rolldown } from 'vite';

export async function bundleScript(
  root: string,
  entry: string,
  define: Record<string, string> = {},
): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    envDir: false,
    publicDir: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      emptyOutDir: false,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      lib: { entry, formats: ['iife'], name: 'bundled', fileName: () => 'bundle.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk) throw new Error(`bundling ${entry} gave no script`);
  return chunk.code;
}
