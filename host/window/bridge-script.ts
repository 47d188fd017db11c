// The bridge script as served: the separately built bridge bundle, wrapped so
// that its names stay private, with this launch's token and boot id put in.
// It must run before the app bundle; the page loads it as a classic script.

export interface BridgeLaunch {
  token: string;
  boot: string;
}

/** The global name the bridge bundle is built under (kept local by the wrapper). */
export const bridgeBundleName = 'MovraBridge';

export function bridgeScriptText(bundle: string, launch: BridgeLaunch): string {
  const config = JSON.stringify({ token: launch.token, boot: launch.boot }).replace(/</g, '\\u003c');
  return `(function () {\n${bundle}\n${bridgeBundleName}.installBridge(window, ${config});\n})();\n`;
}
