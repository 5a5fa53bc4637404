import type { Platform } from '../platform';

/**
 * Web-engine switches, appended before the platform reports ready.
 *
 * - disable-http2: parallel uploads over one HTTP/2 connection had the stream
 *   of a large file reset by the server; with HTTP/2 off each upload gets
 *   its own HTTP/1.1 connection.
 * - Windows: the engine's native occlusion test judged the window fully
 *   covered after unlock, desktop switches or remote sessions and stopped
 *   painting it until restart. Content views run unthrottled anyway.
 */
export function appendEngineSwitches(plat: Platform): void {
  plat.app.commandLine.appendSwitch('disable-http2');
  if (plat.os.name === 'win32') {
    plat.app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  }
}
