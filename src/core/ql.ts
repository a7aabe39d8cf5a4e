/**
 * The `QL` namespace: every module singleton, filled once by app/boot.ts in the fixed
 * start-up order. Modules import each other directly; `QL` is for screens, the phone
 * shell's hooks and the browser tests.
 */
// biome-ignore lint/suspicious/noExplicitAny: members are typed where they are created
export const QL: Record<string, any> = {};

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: see above
    QL: Record<string, any>;
  }
}
