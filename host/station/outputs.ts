// A station lane's warning outputs at run time: the LED sign (alert content,
// then the normal content after `holdSec`), the spoken sentence on this
// computer's speakers and on IP speakers, and the siren (on, `seconds`, off;
// not again within `cooldownSec`). Each output keeps the state of its last
// send for the status badges.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { logger } from '../../service/log.ts';
import { renderLedLines, stationTemplateVars, stripAccents, fillTemplate, type StationAlert } from '../../service/shared/station-alert.ts';
import type { LaneOutputStatus, OutputStatus, IpSpeaker, LedLine, LedOutput, SirenOutput, StationLevel, StationOutputs, VoiceOutput } from '../../contract/records/station.ts';
import { ModbusBoard } from '../devices/boards/modbus.ts';
import { defaultTimeouts, type DeviceTimeouts } from '../devices/factory.ts';
import { deviceRequest } from '../devices/http.ts';
import { parseHex } from '../devices/net.ts';
import { DeviceError, fillKey } from '../devices/result.ts';
import { comName, openSerial, writeSerial } from '../devices/serial.ts';
import { sendLed, type LedEnv } from '../outputs/leds.ts';
import { outputTexts } from '../outputs/texts.ts';
import { joinWavs, readPrefix, type SpeechEngine } from './speech.ts';
import { after, guarded } from '../jobs.ts';

const log = logger('station-outputs');

export type OutputKind = 'led' | 'voice' | 'siren';
export type TestWhat = OutputKind | 'idle';

export interface StationOutputsOptions {
  /** The lane's outputs and name, read afresh for every alert. */
  lane(laneId: string): { name: string; outputs: StationOutputs; limits: StationAlert['limits'] };
  speech: SpeechEngine;
  timeouts?: DeviceTimeouts;
  serialPath?(com: string): string | null;
  showOnDisplay?: LedEnv['showOnDisplay'];
  /** Whether this computer has display `n` for the screen adapter; absent, whether `showOnDisplay` is given. */
  hasDisplay?(n: number): boolean;
  /** Plays a WAV file on this computer's speakers; absent: the `aplay` program. */
  playLocal?(wav: Buffer): Promise<void>;
  /** The address the sound port listens on (all addresses when absent: IP speakers fetch from the network). */
  serveHost?: string;
  now?: () => number;
}

/** How long a made sound file stays fetchable, and how many are kept. */
const soundLifetimeMs = 10 * 60_000;
const soundsKept = 32;

/** One sound port: serves only the WAV files this host made, under random names. */
class SoundServer {
  private readonly files = new Map<string, { wav: Buffer; until: number }>();
  private server: Server | null = null;
  private listening: Promise<number> | null = null;

  constructor(
    private readonly port: number,
    private readonly host: string | undefined,
    private readonly now: () => number,
  ) {}

  start(): Promise<number> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => {
        const name = /^\/sound\/([0-9a-f]{32})\.wav$/.exec(req.url ?? '')?.[1];
        const file = name ? this.files.get(name) : undefined;
        if (req.method !== 'GET' || !file || file.until < this.now()) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': file.wav.length }).end(file.wav);
      });
      server.once('error', guarded('station.outputs-error', (err) => {
        this.listening = null;
        reject(new DeviceError(outputTexts.sendFailed, { host: this.host ?? '0.0.0.0', port: this.port, error: err.message }));
      }));
      server.listen(this.port, this.host, () => {
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
    return this.listening;
  }

  add(wav: Buffer): string {
    const at = this.now();
    for (const [name, file] of this.files) if (file.until < at) this.files.delete(name);
    while (this.files.size >= soundsKept) this.files.delete(this.files.keys().next().value!);
    const name = randomBytes(16).toString('hex');
    this.files.set(name, { wav, until: at + soundLifetimeMs });
    return `/sound/${name}.wav`;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}

/** The local address this computer uses towards `host` (what an IP speaker can reach it at). */
function localAddressTowards(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.once('error', guarded('station.outputs-error', () => {
      socket.close();
      resolve('127.0.0.1');
    }));
    socket.connect(port, host, () => {
      const address = socket.address().address;
      socket.close();
      resolve(address);
    });
  });
}

function aplay(wav: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('aplay', ['-q', '-'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', () => reject(new DeviceError(outputTexts.noPlayer)));
    child.once('close', guarded('station.outputs-close', (code) => (code === 0 ? resolve() : reject(new DeviceError(outputTexts.noPlayer)))));
    child.stdin.on('error', guarded('station.outputs-error', () => undefined));
    child.stdin.end(wav);
  });
}

function statusOfError(err: unknown): OutputStatus {
  if (err instanceof DeviceError) {
    if (err.key === outputTexts.notConfigured) return { ok: false, message: 'not-configured' };
    if (err.key === outputTexts.noVoice) return { ok: false, message: 'no-voice', detail: String(err.vars.lang ?? '') };
    if (err.key === outputTexts.noDisplay) return { ok: false, message: 'no-display', detail: String(err.vars.display ?? '') };
    return { ok: false, message: 'error', detail: fillKey(err.key, err.vars) };
  }
  return { ok: false, message: 'error', detail: err instanceof Error ? err.message : String(err) };
}

/** The sample pass the dialog's tests show ("51C-123.45", height limit 4.20 m). */
export function sampleAlert(level: StationLevel, station: string, at: string): StationAlert {
  return {
    level,
    plate: '51C-123.45',
    decision: { height: 4.5, width: 2.4, length: 9, over: level === 'over' ? ['height'] : [] },
    limits: { height: 4.2, width: 2.5, length: 12 },
    station,
    at,
  };
}

export class StationOutputsRuntime {
  private readonly states = new Map<string, Partial<LaneOutputStatus>>();
  private readonly sounds = new Map<number, SoundServer>();
  private readonly sirens = new Map<string, { key: string; board: ModbusBoard }>();
  private readonly lastSiren = new Map<string, number>();
  private readonly idleTimers = new Map<string, NodeJS.Timeout>();
  private readonly timeouts: DeviceTimeouts;
  private readonly now: () => number;

  constructor(private readonly options: StationOutputsOptions) {
    this.timeouts = options.timeouts ?? defaultTimeouts;
    this.now = options.now ?? Date.now;
  }

  private ledEnv(): LedEnv {
    return {
      timeoutMs: this.timeouts.command,
      serialPath: (com) => this.options.serialPath?.(com) ?? null,
      ...(this.options.showOnDisplay ? { showOnDisplay: this.options.showOnDisplay } : {}),
    };
  }

  private note(laneId: string, kind: OutputKind, status: OutputStatus): OutputStatus {
    this.states.set(laneId, { ...this.states.get(laneId), [kind]: status });
    return status;
  }

  private async attempt(laneId: string, kind: OutputKind, send: () => Promise<string>): Promise<OutputStatus> {
    try {
      const detail = await send();
      return this.note(laneId, kind, { ok: true, ...(detail ? { detail } : {}) });
    } catch (err) {
      const status = statusOfError(err);
      if (status.message === 'error') log.warn(`lane ${laneId}: ${kind} failed: ${status.detail ?? ''}`);
      return this.note(laneId, kind, status);
    }
  }

  voices(): Promise<{ name: string; lang: string }[]> {
    return this.options.speech.voices();
  }

  /** The states of the given lanes' outputs: the last send, else what the settings say before any. */
  async status(laneIds: readonly string[]): Promise<Record<string, LaneOutputStatus>> {
    const voices = await this.options.speech.voices();
    const out: Record<string, LaneOutputStatus> = {};
    for (const laneId of laneIds) {
      const { outputs } = this.options.lane(laneId);
      const known = this.states.get(laneId) ?? {};
      const hasVoice = voices.some((v) => v.lang.toLowerCase() === outputs.voice.lang.toLowerCase());
      out[laneId] = {
        led: known.led ?? this.idleState(outputs.led),
        voice: known.voice ?? (!outputs.voice.enabled ? { ok: false, message: 'not-configured' } : hasVoice ? { ok: true } : { ok: false, message: 'no-voice', detail: outputs.voice.lang }),
        siren: known.siren ?? (sirenConfigured(outputs.siren) && outputs.siren.enabled ? { ok: true } : { ok: false, message: 'not-configured' }),
      };
    }
    return out;
  }

  private idleState(led: LedOutput): OutputStatus {
    if (!led.enabled) return { ok: false, message: 'not-configured' };
    if (led.adapter === 'screen') {
      const has = this.options.hasDisplay ? this.options.hasDisplay(led.display) : Boolean(this.options.showOnDisplay);
      return has ? { ok: true } : { ok: false, message: 'no-display', detail: String(led.display) };
    }
    const configured = { http: led.url, tcp: led.host, udp: led.host, ntcip: led.host, serial: led.com, image: led.folder || led.url }[led.adapter];
    return configured.trim() === '' ? { ok: false, message: 'not-configured' } : { ok: true };
  }

  /** The test of one output with the sample pass at `level`; the cooldown does not hold a test back. */
  async test(laneId: string, what: TestWhat, level: StationLevel): Promise<void> {
    const lane = this.options.lane(laneId);
    const alert = sampleAlert(level, lane.name, new Date(this.now()).toISOString());
    const vars = stationTemplateVars(alert, lane.outputs.voice.lang);
    switch (what) {
      case 'led':
        await this.showLed(laneId, lane.outputs.led, lane.outputs.led.templates[level], vars);
        return;
      case 'idle':
        await this.showLed(laneId, lane.outputs.led, lane.outputs.led.idle, stationTemplateVars({ ...alert, plate: null }, lane.outputs.voice.lang));
        return;
      case 'voice':
        await this.speak(laneId, lane.outputs.voice, fillTemplate(lane.outputs.voice.templates[level], vars));
        return;
      case 'siren':
        await this.soundSiren(laneId, lane.outputs.siren);
        return;
    }
  }

  /**
   * A pass at `level`: the outputs that warn the driver at that level. The
   * sign shows the alert for `holdSec`, then its normal content again.
   */
  async alert(laneId: string, alert: StationAlert): Promise<LaneOutputStatus | null> {
    const lane = this.options.lane(laneId);
    const { outputs } = lane;
    if (!outputs.levels.includes(alert.level)) return null;
    const vars = stationTemplateVars(alert, outputs.voice.lang);
    const [led, voice, siren] = await Promise.all([
      outputs.led.enabled ? this.showLed(laneId, outputs.led, outputs.led.templates[alert.level], vars, true) : Promise.resolve(this.idleState(outputs.led)),
      outputs.voice.enabled ? this.speak(laneId, outputs.voice, fillTemplate(outputs.voice.templates[alert.level], vars)) : Promise.resolve({ ok: false, message: 'not-configured' }),
      outputs.siren.enabled && alert.level === 'over' ? this.sirenWithCooldown(laneId, outputs.siren) : Promise.resolve(this.states.get(laneId)?.siren ?? { ok: true }),
    ]);
    return { led, voice, siren };
  }

  private showLed(laneId: string, led: LedOutput, template: readonly LedOutput['idle'][number][], vars: Record<string, string>, thenIdle = false): Promise<OutputStatus> {
    const lines = renderLedLines(template, vars, led.noDiacritics);
    const pending = this.idleTimers.get(laneId);
    if (pending) clearTimeout(pending);
    this.idleTimers.delete(laneId);
    return this.attempt(laneId, 'led', async () => {
      await sendLed(led, lines, this.ledEnv());
      if (thenIdle) {
        const timer = after('station.outputs-answer', () => {
          this.idleTimers.delete(laneId);
          const idleVars = { ...vars, plate: '', fault: '' };
          void this.attempt(laneId, 'led', async () => {
            await sendLed(led, renderLedLines(led.idle, idleVars, led.noDiacritics), this.ledEnv());
            return led.adapter;
          });
        }, led.holdSec * 1000);
        timer.unref();
        this.idleTimers.set(laneId, timer);
      }
      return led.adapter;
    });
  }

  /**
   * Text typed by the staff, every line as typed (blank ones too). It stays
   * `seconds`, then the normal content comes back; 0 keeps it until the next
   * warning replaces it.
   */
  manualLed(laneId: string, lines: readonly string[], seconds: number): Promise<OutputStatus> {
    const led = this.options.lane(laneId).outputs.led;
    const style = led.idle[0] ?? led.templates.over[0] ?? { text: '', color: '#ffff00', size: 16, align: 'center' as const, blink: false };
    const shown: LedLine[] = lines.map((line) => ({ ...style, text: led.noDiacritics ? stripAccents(line) : line }));
    this.cancelIdle(laneId);
    return this.attempt(laneId, 'led', async () => {
      if (!led.enabled) throw new DeviceError(outputTexts.notConfigured);
      await sendLed(led, shown, this.ledEnv());
      if (seconds > 0) this.idleAfter(laneId, led, seconds, {});
      return led.adapter;
    });
  }

  /** The sign's normal content again, at once. */
  clearLed(laneId: string): Promise<OutputStatus> {
    const led = this.options.lane(laneId).outputs.led;
    this.cancelIdle(laneId);
    return this.attempt(laneId, 'led', async () => {
      if (!led.enabled) throw new DeviceError(outputTexts.notConfigured);
      await sendLed(led, renderLedLines(led.idle, { plate: '', fault: '' }, led.noDiacritics), this.ledEnv());
      return led.adapter;
    });
  }

  private cancelIdle(laneId: string): void {
    const pending = this.idleTimers.get(laneId);
    if (pending) clearTimeout(pending);
    this.idleTimers.delete(laneId);
  }

  private idleAfter(laneId: string, led: LedOutput, seconds: number, vars: Record<string, string>): void {
    const timer = after('station.outputs-wait', () => {
      this.idleTimers.delete(laneId);
      const idleVars = { ...vars, plate: '', fault: '' };
      void this.attempt(laneId, 'led', async () => {
        await sendLed(led, renderLedLines(led.idle, idleVars, led.noDiacritics), this.ledEnv());
        return led.adapter;
      });
    }, seconds * 1000);
    timer.unref();
    this.idleTimers.set(laneId, timer);
  }

  private sound(port: number): SoundServer {
    let server = this.sounds.get(port);
    if (!server) {
      server = new SoundServer(port, this.options.serveHost, this.now);
      this.sounds.set(port, server);
    }
    return server;
  }

  private speak(laneId: string, voice: VoiceOutput, sentence: string): Promise<OutputStatus> {
    return this.attempt(laneId, 'voice', async () => {
      const prefix = await readPrefix(voice.prefixWav);
      let wav: Buffer;
      try {
        wav = joinWavs(await this.options.speech.speak(sentence, { voice: voice.voice, lang: voice.lang, rate: voice.rate }), voice.repeat, prefix);
      } catch (err) {
        // Without a voice the recorded sound alone is played, if there is one.
        if (!prefix) throw err;
        wav = prefix;
      }
      const sent: Promise<void>[] = [];
      if (voice.pc) sent.push((this.options.playLocal ?? aplay)(wav));
      const speakers = voice.speakers.filter((s) => s.enabled);
      if (speakers.length) {
        const server = this.sound(voice.servePort);
        const port = await server.start();
        const path = server.add(wav);
        for (const speaker of speakers) sent.push(this.sendSpeaker(speaker, wav, port, path));
      }
      const results = await Promise.allSettled(sent);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      return speakers.length ? `${speakers.length} loa IP` : '';
    });
  }

  private async sendSpeaker(speaker: IpSpeaker, wav: Buffer, port: number, path: string): Promise<void> {
    const credentials = speaker.username || speaker.password ? { username: speaker.username, password: speaker.password } : {};
    let target: URL;
    try {
      target = new URL(speaker.url.replace('{url}', ''));
    } catch {
      throw new DeviceError(outputTexts.notConfigured);
    }
    let request: { url: string; method: 'GET' | 'POST'; body?: Buffer; headers: Record<string, string> };
    if (speaker.mode === 'upload') {
      request = { url: speaker.url, method: 'POST', body: wav, headers: { 'content-type': speaker.contentType } };
    } else {
      const address = await localAddressTowards(target.hostname, Number(target.port) || 80);
      const soundUrl = `http://${address.includes(':') ? `[${address}]` : address}:${port}${path}`;
      request = { url: speaker.url.replaceAll('{url}', encodeURIComponent(soundUrl)), method: speaker.method, headers: {} };
    }
    const { res } = await deviceRequest({ ...request, ...credentials, timeoutMs: this.timeouts.command, failKey: outputTexts.sendFailed, timeoutKey: outputTexts.timeout });
    res.resume();
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) throw new DeviceError(outputTexts.httpStatus, { status });
  }

  private sirenWithCooldown(laneId: string, siren: SirenOutput): Promise<OutputStatus> {
    const last = this.lastSiren.get(laneId);
    if (last !== undefined && this.now() - last < siren.cooldownSec * 1000) return Promise.resolve(this.states.get(laneId)?.siren ?? { ok: true });
    return this.soundSiren(laneId, siren);
  }

  private soundSiren(laneId: string, siren: SirenOutput): Promise<OutputStatus> {
    this.lastSiren.set(laneId, this.now());
    return this.attempt(laneId, 'siren', async () => {
      const ms = siren.seconds * 1000;
      switch (siren.kind) {
        case 'modbus': {
          if (siren.host === '') throw new DeviceError(outputTexts.notConfigured);
          const board = this.sirenBoard(laneId, siren);
          const result = await board.open(undefined, ms);
          if (!result.ok) throw new DeviceError(result.key, result.vars);
          return `${siren.host}:${siren.port} coil ${siren.coil}`;
        }
        case 'http': {
          if (siren.onUrl === '' || siren.offUrl === '') throw new DeviceError(outputTexts.notConfigured);
          await this.relayCall(siren.onUrl, siren.method);
          after('station.siren-off', () => this.relayCall(siren.offUrl, siren.method).catch((err: unknown) => this.note(laneId, 'siren', statusOfError(err))), ms).unref();
          return 'http';
        }
        case 'serial': {
          const on = parseHex(siren.onHex);
          const off = parseHex(siren.offHex);
          if (!on || !off) throw new DeviceError(outputTexts.badHex);
          const path = comName.test(siren.com) ? this.options.serialPath?.(siren.com) : null;
          if (!path) throw new DeviceError(outputTexts.badCom);
          const port = await openSerial(path, siren.baud, this.timeouts.connect, siren.com);
          try {
            await writeSerial(port, on);
          } catch (err) {
            port.close(() => undefined);
            throw err;
          }
          after('station.outputs-off', () => {
            void writeSerial(port, off)
              .catch((err: unknown) => this.note(laneId, 'siren', statusOfError(err)))
              .finally(() => port.close(() => undefined));
          }, ms).unref();
          return siren.com;
        }
      }
    });
  }

  private sirenBoard(laneId: string, siren: SirenOutput): ModbusBoard {
    const key = `${siren.host}:${siren.port}:${siren.unit}:${siren.coil}`;
    const known = this.sirens.get(laneId);
    if (known?.key === key) return known.board;
    if (known) void known.board.close();
    const board = new ModbusBoard(
      `station:${laneId}:siren`,
      { kind: 'tcp', host: siren.host, port: siren.port, unit: siren.unit, coil: siren.coil, label: { host: siren.host, port: siren.port } },
      { timeouts: this.timeouts, serialPath: () => null, ffmpeg: 'ffmpeg' },
    );
    this.sirens.set(laneId, { key, board });
    return board;
  }

  private async relayCall(url: string, method: 'GET' | 'POST'): Promise<void> {
    const { res } = await deviceRequest({ url, method, timeoutMs: this.timeouts.command, failKey: outputTexts.sendFailed, timeoutKey: outputTexts.timeout });
    res.resume();
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) throw new DeviceError(outputTexts.httpStatus, { status });
  }

  async close(): Promise<void> {
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    await Promise.all([...this.sirens.values()].map(({ board }) => board.close()));
    this.sirens.clear();
    await Promise.all([...this.sounds.values()].map((s) => s.close()));
    this.sounds.clear();
  }
}

function sirenConfigured(siren: SirenOutput): boolean {
  if (siren.kind === 'modbus') return siren.host !== '';
  if (siren.kind === 'http') return siren.onUrl !== '' && siren.offUrl !== '';
  return siren.com !== '';
}
