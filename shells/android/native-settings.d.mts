/**
 * Types the text edits that give the generated Android project its settings.
 */
export const NIGHT: string;
export function versionCode(version: string): number;
export interface NativeFiles {
  manifest: string;
  styles: string;
  gradle: string;
}
export function applyNativeSettings(files: NativeFiles, version: string): NativeFiles;
