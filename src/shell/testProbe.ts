/**
 * The browser suite's probe, as the app people run has it: nothing. The suite's own web export
 * puts e2e/web-probe.ts in its place (see metro.config.js).
 */
export function installTestProbe(): void {}
