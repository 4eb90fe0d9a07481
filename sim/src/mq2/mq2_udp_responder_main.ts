// Runs a simulated MQ2 as its own process (inside a device namespace): its UDP side, its identify
// listener on 9090 and, when options carry an app secret, its WebSocket side on the active address.
// Takes commands as JSON lines on stdin:
//   {"cmd":"silent","value":true} {"cmd":"announce","type":"ALIVE","from":"10.99.0.51"}
//   {"cmd":"move","ip":"10.99.0.51"} {"cmd":"spoof","ips":["10.99.0.250"]}
//   {"cmd":"answerEvery","ms":400} (unasked ANSWERs; started with another device's identity, an impostor)
//   {"cmd":"auth","mode":"reject"} {"cmd":"deviceInfo","mode":"silent|error|partial|answer"}
//   {"cmd":"dropLinks"} {"cmd":"wsStop"} {"cmd":"wsStart"} {"cmd":"state"}
//   {"cmd":"script","type":"…","steps":[…]} {"cmd":"push","type":"…","data":…}
//   {"cmd":"raw","text":"…"} (one text frame as given, to every link: hostile or odd frames)
//   {"cmd":"sspState"} {"cmd":"sspStopSession","reason":"watchdog"}
//   {"cmd":"rtsp","script":{…}} (the RTSP server's script on 8554)
//   {"cmd":"nativeStart","script":{…}} ("screen_start" and the 8890 stream) {"cmd":"nativeState"}
//   {"cmd":"castDropClients"} {"cmd":"castHalt"} {"cmd":"castPause","ms":30000} (the FLV stream ends,
//    stops for good on its open connections, or stalls with the start requests it gets meanwhile)
//   {"cmd":"appSettings","values":{…}} {"cmd":"requests","type":"…"} ("*": every request's type)
//   {"cmd":"player","values":{…}} (queue, playingIndex, state, progress, volume, lyrics, cover …)
//   {"cmd":"equalizer","values":{…},"forms":{…}} (equaliser state and answer forms)
//   {"cmd":"library","songs":N,"form":"map|array|totalCount","latencyMs":…,"codes":{type:code},
//    "pageCodes":{"type#page":[codes]},"silent":[types]} {"cmd":"libraryLog"}
//   {"cmd":"files","reset":true,"latencyMs":…,"pasteStepBytes":…,"failing":[paths],"refused":[paths]}
//   {"cmd":"cd","actions":["open","insert","close","reset"],"tracks":N,"rip":{periodMs, stepsPerTrack, percent,
//    endWithoutProgress, interruptAt}} (actions in order; "insert" lays a disc of N tracks, 0 takes it out)
//   {"cmd":"mdnsAnnounce","name":"…","addresses":[…],"port":N,"txt":{…}} (one unasked mDNS advert from this
//    device's address; by default its own identity) {"cmd":"mdnsFlood","count":N,"perPacket":N,"everyMs":N}
//    (made-up instances, runs on; "mdnsSent"/"mdnsFlooding" in every reply)
// It prints {"event":"ready"} once bound and {"event":"ok","id":…} after each command.
import { createInterface } from 'node:readline';
import { deviceInfoFixture, deviceInfoModes, type DeviceInfoMode } from './mq2_device_info';
import { Mq2IdentifyListener } from './mq2_identify_listener';
import { identityTxt, Mq2MdnsAnnouncer } from './mq2_mdns_announcer';
import { Mq2UdpResponder, type Mq2UdpIdentity } from './mq2_udp_responder';
import { defaultRipOptions, type SimRipOptions } from './mq2_cd_drive';
import { Mq2DeviceModel, type Mq2ScriptStep } from './mq2_device_model';
import { configureLibrary, type LibraryCommand } from './mq2_library';
import { Mq2WsServer, type AuthMode } from './mq2_ws_server';
import { Mq2ScreenCast, type CastScript } from './cast/mq2_screen_cast';
import { Mq2SspPeer } from './cast/mq2_ssp_peer';
import { Mq2RtspServer, type RtspScript } from './cast/mq2_rtsp_server';
import { Mq2NativeStream, type NativeStreamScript } from './cast/mq2_native_stream';
import { defaultEncoderOptions } from './cast/ffmpeg_flv_encoder';

export interface Mq2ProcessOptions {
  /** Starts the WebSocket side with this secret. */
  appSecret?: string;
  /** Answers go to the broadcast address, so that every app socket on the port hears them. */
  broadcastReplies?: boolean;
  /** Starts without answering DISCOVER (tests that reach the device by address only). */
  silent?: boolean;
}

const identity = JSON.parse(process.argv[2] ?? '{}') as Partial<Mq2UdpIdentity>;
const options = JSON.parse(process.argv[3] ?? '{}') as Mq2ProcessOptions;
const responder = new Mq2UdpResponder(identity);
responder.broadcastReplies = options.broadcastReplies === true;
responder.silent = options.silent === true;
const identify = new Mq2IdentifyListener(responder.identity.mac);
const say = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');

await responder.start();
await identify.start();
const wsHost = responder.identity.activeIp || responder.identity.ips[0] || '127.0.0.1';
let authMode: AuthMode = 'accept';
// The device state outlives a restart of the WebSocket side, as the firmware's does.
const model = new Mq2DeviceModel();
const cast = new Mq2ScreenCast(wsHost).attach(model);
// The device's encoder is up before anyone asks for the screen.
cast.warm();
const ssp = new Mq2SspPeer(wsHost, cast).attach(model);
const rtsp = new Mq2RtspServer(wsHost, cast);
// A device without its RTSP port still does everything else.
await rtsp.listen().catch((e: Error) => process.stderr.write(`RTSP server not listening: ${e.message}\n`));
const native = new Mq2NativeStream(wsHost, cast).attach(model);
model.systemSettings.deviceInfo['ipAddress'] = wsHost;
model.systemSettings.deviceInfo['macAddress'] = responder.identity.mac;
const library = model.library;
let deviceInfoMode: DeviceInfoMode = 'answer';
/** Started by the first mDNS command: most tests never advertise over mDNS. */
let mdns = null as Mq2MdnsAnnouncer | null;
const announcer = async () => (mdns ??= await Mq2MdnsAnnouncer.start(wsHost));

async function startWs(secret: string): Promise<Mq2WsServer> {
  const server = await Mq2WsServer.start({ host: wsHost, port: responder.identity.port, appSecret: secret });
  server.authMode = authMode;
  server.useModel(model);
  server.httpHandlers.push((req, res) => library.serveHttp(req, res));
  server.setFixture(
    'device_info',
    deviceInfoFixture(responder.identity, () => deviceInfoMode),
  );
  return server;
}

let ws: Mq2WsServer | null = options.appSecret ? await startWs(options.appSecret) : null;
say({ event: 'ready' });

function state(): Record<string, unknown> {
  return {
    handshakes: ws?.handshakes.map((h) => ({ accepted: h.accepted, headers: Object.keys(h.headers) })) ?? [],
    firstTypes: ws
      ? [...new Set(ws.received.map((f) => f.linkId))].map(
          (link) => ws!.received.find((f) => f.linkId === link)?.message?.['type'] ?? null,
        )
      : [],
    authenticatedLinks: ws?.links.filter((l) => l.authenticated).length ?? 0,
    identifyCount: identify.received.length,
    identifyNumber: identify.ownNumber,
    identifyLast: identify.received.at(-1)?.message ?? null,
    mdnsSent: mdns?.sent ?? 0,
    mdnsFlooding: mdns?.flooding ?? false,
  };
}

for await (const line of createInterface({ input: process.stdin })) {
  let command: Record<string, unknown>;
  try {
    command = JSON.parse(line) as Record<string, unknown>;
  } catch {
    continue;
  }
  const id = command.id;
  switch (command.cmd) {
    case 'silent':
      responder.silent = command.value !== false;
      break;
    case 'move':
      responder.moveTo(String(command.ip), command.keepOld === true);
      break;
    case 'announce':
      await responder.announce(command.type === 'IP_CHANGED' ? 'IP_CHANGED' : 'ALIVE', {
        fromAddress: typeof command.from === 'string' ? command.from : undefined,
      });
      break;
    case 'answerEvery':
      responder.answerEvery(Number(command.ms ?? 0));
      break;
    case 'spoof':
      // An announcement naming addresses the sender does not hold.
      await responder.announce('IP_CHANGED', {
        extra: { ips: command.ips, activeIp: (command.ips as string[])[0] },
      });
      break;
    case 'auth':
      authMode = command.mode === 'reject' ? 'reject' : command.mode === 'ignore' ? 'ignore' : 'accept';
      if (ws) ws.authMode = authMode;
      break;
    case 'dropLinks':
      ws?.dropLinks();
      break;
    case 'wsStop':
      await ws?.stop();
      ws = null;
      break;
    case 'wsStart':
      if (!ws && options.appSecret) ws = await startWs(options.appSecret);
      break;
    case 'deviceInfo':
      deviceInfoMode = deviceInfoModes.find((m) => m === command.mode) ?? 'answer';
      break;
    case 'script':
      model.script(String(command.type), (command.steps ?? []) as Mq2ScriptStep[]);
      break;
    case 'push':
      model.push(String(command.type), command.data ?? null);
      break;
    case 'raw':
      ws?.sendRaw(String(command.text ?? ''));
      break;
    case 'appSettings':
      Object.assign(model.appSettings, command.values ?? {});
      break;
    case 'player':
      Object.assign(model.player, command.values ?? {});
      break;
    case 'sleepTimer':
      Object.assign(model.sleepTimer, command.values ?? {});
      break;
    case 'equalizer':
      Object.assign(model.equalizer.state, command.values ?? {});
      Object.assign(model.equalizer.forms, command.forms ?? {});
      break;
    case 'library':
      configureLibrary(library, command as LibraryCommand);
      break;
    case 'files': {
      // {"cmd":"files","reset":true,"latencyMs":…,"pasteStepBytes":…,"pastePeriodMs":…,"failing":[paths],"refused":[paths]}
      const files = model.files;
      if (command.reset === true) {
        files.generate();
        files.failingFiles.clear();
        files.refused.clear();
      }
      for (const key of ['latencyMs', 'pasteStepBytes', 'pastePeriodMs'] as const)
        if (typeof command[key] === 'number') files[key] = command[key] as number;
      for (const p of (command.failing ?? []) as string[]) files.failingFiles.add(p);
      for (const p of (command.refused ?? []) as string[]) files.refused.add(p);
      break;
    }
    case 'clouds': {
      // {"cmd":"clouds","reset":true,"loggedIn":{"2":false},"fill":{"type":2,"path":"/many","count":5000}}
      const clouds = model.clouds;
      if (command.reset === true) clouds.generate();
      for (const [type, value] of Object.entries((command.loggedIn ?? {}) as Record<string, boolean>)) {
        const drive = clouds.drive(Number(type));
        if (drive) drive.loggedIn = value === true;
      }
      const fill = command.fill as { type?: number; path?: string; count?: number } | undefined;
      if (fill) {
        const drive = clouds.drive(Number(fill.type));
        const folder = drive?.byPath(String(fill.path ?? ''));
        if (drive && folder?.isDir) drive.fill(folder.id, Number(fill.count ?? 0), 'Filler');
      }
      break;
    }
    case 'cd': {
      const cd = model.cd;
      const rip = (command.rip ?? {}) as Partial<SimRipOptions>;
      for (const action of (command.actions ?? []) as string[]) {
        if (action === 'reset') {
          cd.stop();
          cd.trayOpen = false;
          cd.disc = null;
          cd.playStatus = 'STOPPED';
          cd.currentTrack = null;
          cd.ripOptions = { ...defaultRipOptions() };
        } else if (action === 'open') cd.openTray();
        else if (action === 'insert') cd.insert(Number(command.tracks ?? 0));
        else if (action === 'close') cd.closeTray();
      }
      Object.assign(cd.ripOptions, rip);
      break;
    }
    case 'libraryLog':
      say({
        event: 'ok',
        id,
        coverUrls: library.coverUrls,
        queue: model.player.queue.length,
        playing: model.player.queue[model.player.playingIndex ?? -1] ?? null,
      });
      continue;
    case 'netdisk': {
      // {"cmd":"netdisk","values":{authState, signInOnOpen, proofKey, tracks: {id: [...]}, covers: {id: url}}}
      const { tracks, covers, ...values } = (command.values ?? {}) as Record<string, unknown>;
      Object.assign(model.netdisk, values);
      for (const [k, v] of Object.entries((tracks ?? {}) as Record<string, never>))
        model.netdisk.tracks.set(k, v);
      for (const [k, v] of Object.entries((covers ?? {}) as Record<string, string>))
        model.netdisk.covers.set(k, v);
      break;
    }
    case 'netdiskState':
      say({
        event: 'ok',
        id,
        netdisk: {
          handed: model.netdisk.handed,
          appOpened: model.netdisk.appOpened,
          rejectedProofs: model.netdisk.rejectedProofs,
          playing: model.netdisk.playing,
        },
      });
      continue;
    case 'requests':
      // "*": the type of every request so far.
      say({
        event: 'ok',
        id,
        requests:
          command.type === '*'
            ? model.requests.map((r) => r.type)
            : model.requestsOf(String(command.type)).map((r) => r.data),
      });
      continue;
    case 'arrivals':
      // Wall-clock ms each text frame of a type arrived at, oldest first.
      say({
        event: 'ok',
        id,
        arrivals: (ws?.received ?? [])
          .filter((f) => f.message?.['type'] === command.type)
          .map((f) => f.arrivedAt ?? null),
      });
      continue;
    case 'lastFrame':
      // The text of the last frame of a type as it arrived (still compressed if it came so).
      say({
        event: 'ok',
        id,
        frame: (ws?.received ?? []).findLast((f) => f.message?.['type'] === command.type)?.raw ?? null,
      });
      continue;
    case 'cast':
      cast.script = (command.script ?? {}) as CastScript;
      break;
    case 'rtsp':
      rtsp.script = (command.script ?? {}) as RtspScript;
      break;
    case 'castRestartEncoder':
      cast.restartEncoder();
      break;
    case 'sspState':
      say({ event: 'ok', id, ssp: ssp.record });
      continue;
    case 'sspStopSession':
      ssp.stopSession(String(command.reason ?? 'watchdog'));
      break;
    case 'nativeStart':
      native.script = (command.script ?? {}) as NativeStreamScript;
      await native.start({ width: defaultEncoderOptions.width, height: defaultEncoderOptions.height });
      break;
    case 'nativeState':
      say({ event: 'ok', id, native: { ...native.record, clients: native.clientCount } });
      continue;
    case 'mdnsAnnounce':
      await (
        await announcer()
      ).announce([
        {
          name: typeof command.name === 'string' ? command.name : responder.identity.deviceName,
          addresses: (command.addresses as string[] | undefined) ?? [wsHost],
          port: typeof command.port === 'number' ? command.port : responder.identity.port,
          txt: (command.txt as Record<string, string> | undefined) ?? identityTxt(responder.identity),
        },
      ]);
      break;
    case 'mdnsFlood':
      (await announcer()).flood(
        Number(command.count ?? 1000),
        Number(command.perPacket ?? 10),
        Number(command.everyMs ?? 10),
        [wsHost],
      );
      break;
    case 'castDropClients':
      cast.dropClients();
      break;
    case 'castHalt':
      cast.haltStream();
      break;
    case 'castPause':
      cast.pauseStream(Number(command.ms ?? 30_000));
      break;
    case 'castState': {
      // Binary frames in order, as hex, with the text frames' types between them.
      const frames = (ws?.received ?? []).map((f) =>
        f.binary ? { binary: Buffer.from(f.binary).toString('hex') } : { type: f.message?.['type'] ?? null },
      );
      say({
        event: 'ok',
        id,
        frames,
        starts: cast.starts,
        clients: cast.clientCount,
        entryTimes: cast.entryTimes,
        startRequestedAt: cast.startRequestedAt,
        paused: cast.paused,
      });
      continue;
    }
    case 'stop':
      await rtsp.close();
      await cast.close();
      await ssp.close();
      await native.close();
      await ws?.stop();
      await identify.stop();
      await mdns?.stop();
      await responder.stop();
      say({ event: 'ok', id });
      process.exit(0);
  }
  say({ event: 'ok', id, discovers: responder.discovers.length, ...state() });
}
