/*
 * Checks the bridge between page and shell: text posted on the channel is admitted, parsed and
 * handed to a feature's handler, and the answer goes back as a script that raises a message event
 * in the page. Most cases start a shell on a fake web view, post text, wait with settle, and then
 * read the console lines, the scripts run and the notes taken. ScriptedFeature supplies handlers
 * and init results, and deferred lets a test choose when an answer arrives. Some cases build a
 * bare Bridge on a handmade host instead, to control the controller, the home origin or the
 * feature's state directly.
 */
import { describe, expect, it } from 'vitest';
import {
  Bridge,
  dispatchScript,
  MAX_IN_FLIGHT,
  MAX_MESSAGE_LENGTH,
  type BridgeHost,
} from './bridge.js';
import { encodeJson, JsonMap, jsonMap, MAX_DECODE_DEPTH, type JsonValue } from './json.js';
import type {
  EnvelopeDelivery,
  EventChannel,
  ShellNote,
  WebViewController,
} from './platform/index.js';
import { createFakePlatform, FakeWebView, flush } from './testing/fake_platform.js';
import { delivered, envelopeOf, logLines, settle, startShell } from './testing/shell_harness.js';
import { FeatClass, type CommandHandler } from './types.js';

const HOME = 'https://h5.quillora.com';

/** A feature whose commands and init results each test writes out. */
class ScriptedFeature extends FeatClass {
  /**
   * Counts the init calls and is also the index of the next scripted result. Start-up makes the
   * first call, so `inits[0]` belongs to start-up and later entries to commands.
   */
  initCalls = 0;
  constructor(
    readonly cmds: Record<string, CommandHandler>,
    readonly inits: Array<() => Promise<boolean>> = [],
  ) {
    super();
  }
  /**
   * Once the scripted results run out, init succeeds. An entry that throws does so out of init
   * itself rather than through a rejected promise, and a test below relies on that difference.
   */
  override init(): Promise<boolean> {
    const next = this.inits[this.initCalls++];
    return next ? next() : Promise.resolve(true);
  }
  override getCmds(): ReadonlyMap<string, CommandHandler> {
    return new Map(Object.entries(this.cmds));
  }
}

/**
 * A promise settled from outside. The executor runs during construction, so both functions are set
 * before they are returned, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds the exact reply text. `id` and `result` are raw JSON, so a string id is passed with its
 * quotes and a missing one as `null`. The key order is part of what the tests compare.
 */
function reply(type: string, id: string, status: 'success' | 'fail', result: string): string {
  return `{"type":"${type}","id":${id},"data":{"status":"${status}","result":${result}}}`;
}

/** The reason the encoder gives for a value with no JSON form. */
function encodeError(value: unknown): string {
  // Runs the real encoder, so the expected text follows its wording.
  try {
    encodeJson(value);
  } catch (error) {
    return (error as Error).message;
  }
  // A value that does encode would make the calling case meaningless, so that fails loudly.
  throw new Error('value encoded');
}

describe('a request, end to end', () => {
  it('logs REQ and RSP and runs the exact dispatch script', async () => {
    const shell = await startShell();
    shell.web.post('{"type":"hideSplash","id":7}');
    await settle();
    const json = '{"type":"hideSplash","id":7,"data":{"status":"success","result":true}}';
    // The REQ line prints the decoded message without quotes, whereas the RSP line carries the
    // JSON itself after its length, 70 here.
    expect(logLines(shell, 'REQ ')).toEqual(['REQ {type: hideSplash, id: 7}']);
    expect(logLines(shell, 'RSP ')).toEqual([`RSP 70 ${json}`]);
    // The origin is checked inside the script, at the moment it runs, because the web view may
    // have moved to another page since the request came in.
    expect(shell.web.scripts).toEqual([
      `if(location.origin==="${HOME}")document.dispatchEvent(new MessageEvent('message', {data:JSON.parse(${JSON.stringify(json)})}))`,
    ]);
  });

  // The id takes five units with its quotes: two quotes, one for é and two for the emoji. That is
  // four more than the single digit of the 70-unit reply above, hence 74.
  it('counts the RSP length in UTF-16 code units', async () => {
    const shell = await startShell();
    shell.web.post('{"type":"hideSplash","id":"é😀"}');
    await settle();
    // 77 UTF-8 bytes, 73 code points, 74 UTF-16 units.
    expect(logLines(shell, 'RSP ')).toEqual([
      `RSP 74 ${reply('hideSplash', '"é😀"', 'success', 'true')}`,
    ]);
  });

  // The last column is the id as raw JSON text. The 24-digit id would lose digits as a JS number,
  // and the keys "2" and "1" would change places in a plain object, so both must survive decoding
  // and encoding. Blanks do not survive, since the id is encoded afresh. A null `backBtnFunc`
  // counts as absent.
  it.each([
    ['a string id', '{"type":"hideSplash","id":"a"}', '"a"'],
    ['no id', '{"type":"hideSplash"}', 'null'],
    ['a null id', '{"type":"hideSplash","id":null}', 'null'],
    ['integer-like keys in the id', '{"type":"hideSplash","id":{"2":1,"1":2}}', '{"2":1,"1":2}'],
    [
      'a big integer id',
      '{"type":"hideSplash","id":123456789012345678901234}',
      '123456789012345678901234',
    ],
    [
      'blanks in the request',
      '{ "type" : "hideSplash" ,\n "id" : [ 1 , { "b" : 2 } ] }',
      '[1,{"b":2}]',
    ],
    ['id before type', '{"id":5,"type":"hideSplash"}', '5'],
    [
      'escapes in the id',
      '{"type":"hideSplash","id":"\\"\\u0001</script>\\ud800"}',
      '"\\"\\u0001</script>\\ud800"',
    ],
    ['a null backBtnFunc', '{"type":"hideSplash","id":1,"backBtnFunc":null}', '1'],
  ])('echoes %s unchanged', async (_label, request, id) => {
    const shell = await startShell();
    shell.web.post(request);
    await settle();
    expect(delivered(shell)).toEqual([reply('hideSplash', id, 'success', 'true')]);
  });
});

describe('an envelope the page did not get', () => {
  it.each([
    ['the page is elsewhere: noted with where it is', null, 1],
    ['the page took it: nothing to say', 'true', 0],
  ])('%s', async (_name, result, count) => {
    const shell = await startShell();
    shell.web.cheapResults = true;
    // Stands for what the script evaluates to: null when its origin check failed, "true" when the
    // event was dispatched.
    shell.web.evaluate = () => Promise.resolve(result);
    // The request comes from a home page frame while the web view already shows another site, as
    // when the page moves on before its answer is ready.
    shell.web.url = 'https://elsewhere.example/x';
    shell.web.post('{"type":"hideSplash","id":7}', { frameUrl: `${HOME}/dqs` });
    await settle();
    const notes = shell.platform.seenNotes.filter((n) => n.kind === 'envelope-undelivered');
    expect(notes).toEqual(
      count === 0
        ? []
        : [
            {
              kind: 'envelope-undelivered',
              type: 'hideSplash',
              pageUrl: 'https://elsewhere.example/x',
              homeOrigin: HOME,
            },
          ],
    );
    // The RSP line is printed either way: it is what the shell sent.
    expect(logLines(shell, 'RSP ')).toHaveLength(1);
  });
});

describe("a host's own delivery (postEnvelope)", () => {
  // The id's JSON text is 102 characters long with its quotes. The notes show its first 64, the
  // opening quote and 63 letters, followed by an ellipsis.
  const longId = JSON.stringify('k'.repeat(100));
  it.each<[string, EnvelopeDelivery, ShellNote[]]>([
    ['delivered: nothing to say', { outcome: 'delivered', listenerErrors: [] }, []],
    [
      'listeners threw: one page error each, naming the envelope',
      {
        outcome: 'delivered',
        listenerErrors: [
          { text: 'TypeError: a', url: 'https://h5.quillora.com/app.js:1:2' },
          { text: 'Uncaught b', url: '' },
        ],
      },
      [
        {
          kind: 'page-error',
          text: 'TypeError: a',
          url: 'https://h5.quillora.com/app.js:1:2',
          envelope: { type: 'hideSplash', id: `"${'k'.repeat(63)}…` },
        },
        {
          kind: 'page-error',
          text: 'Uncaught b',
          url: '',
          envelope: { type: 'hideSplash', id: `"${'k'.repeat(63)}…` },
        },
      ],
    ],
    [
      'refused: noted with the reason',
      { outcome: 'refused', reason: 'too big' },
      [
        {
          kind: 'envelope-refused',
          envelope: { type: 'hideSplash', id: `"${'k'.repeat(63)}…` },
          reason: 'too big',
        },
      ],
    ],
  ])('%s', async (_name, delivery, notes) => {
    const shell = await startShell();
    const asked: Array<[string, string]> = [];
    // Adds the method that the fake web view lacks. When a web view has it, the bridge passes it
    // the JSON and the home origin and runs no script of its own.
    Object.assign(shell.web, {
      postEnvelope: (json: string, origin: string) => {
        asked.push([json, origin]);
        return Promise.resolve(delivery);
      },
    });
    shell.web.post(`{"type":"hideSplash","id":${longId}}`, { frameUrl: `${HOME}/dqs` });
    await settle();
    // The envelope carries the whole id; only the notes shorten it.
    expect(asked).toEqual([
      [`{"type":"hideSplash","id":${longId},"data":{"status":"success","result":true}}`, HOME],
    ]);
    expect(shell.web.scripts).toEqual([]);
    expect(shell.platform.seenNotes).toEqual(notes);
  });

  // An extEvent envelope has no `type` field, so the note takes the name of its key as the type
  // and null as the id.
  it('names a native event by its kind, without an id', async () => {
    const shell = await startShell();
    Object.assign(shell.web, {
      postEnvelope: () =>
        Promise.resolve({ outcome: 'delivered', listenerErrors: [{ text: 'E', url: '' }] }),
    });
    shell.app.bridge.postMessageRaw({ extEvent: { name: 'n', param: 'p' } });
    await settle();
    expect(shell.platform.seenNotes).toEqual([
      { kind: 'page-error', text: 'E', url: '', envelope: { type: 'extEvent', id: null } },
    ]);
  });
});

describe('the receiver drops', () => {
  // The last column is the REQ line, or null when the text does not parse. A message that parses
  // is logged even though it is then dropped, so the console shows what the page asked. Command
  // names match by exact case.
  it.each<[string, string, string | null]>([
    ['text that is not JSON', '{"type":"hideSplash",}', null],
    ['a list', '[1,"a"]', 'REQ [1, a]'],
    ['a string', '"hideSplash"', 'REQ hideSplash'],
    ['a number', '7', 'REQ 7'],
    [
      'a request with backBtnFunc',
      '{"type":"hideSplash","id":1,"backBtnFunc":"none"}',
      'REQ {type: hideSplash, id: 1, backBtnFunc: none}',
    ],
    [
      'a request with a false backBtnFunc',
      '{"type":"hideSplash","backBtnFunc":false}',
      'REQ {type: hideSplash, backBtnFunc: false}',
    ],
    ['a request without a type', '{"id":1}', 'REQ {id: 1}'],
    ['a request with a number type', '{"type":5,"id":1}', 'REQ {type: 5, id: 1}'],
    ['an unknown command', '{"type":"noSuchCommand","id":1}', 'REQ {type: noSuchCommand, id: 1}'],
    [
      'a command differing in case',
      '{"type":"HideSplash","id":1}',
      'REQ {type: HideSplash, id: 1}',
    ],
  ])('%s without a reply', async (_label, text, reqLine) => {
    const shell = await startShell();
    shell.web.post(text);
    await settle();
    expect(logLines(shell, 'REQ ')).toEqual(reqLine === null ? [] : [reqLine]);
    expect(logLines(shell, 'RSP ')).toEqual([]);
    expect(shell.web.scripts).toEqual([]);
  });

  // The last column is the mode afterwards, with `custom` as the starting value. Only string data
  // changes it, and a `backBtnFunc` that is not null stops the whole message before the mode is
  // touched.
  it.each([
    ['a string sets the mode', '{"type":"changeBackBtnConfig","data":"exit"}', 'exit'],
    ['an empty string sets the mode', '{"type":"changeBackBtnConfig","data":""}', ''],
    ['a number leaves it', '{"type":"changeBackBtnConfig","data":5}', 'custom'],
    ['no data leaves it', '{"type":"changeBackBtnConfig"}', 'custom'],
    ['a null data leaves it', '{"type":"changeBackBtnConfig","data":null}', 'custom'],
    [
      'backBtnFunc blocks it',
      '{"type":"changeBackBtnConfig","data":"exit","backBtnFunc":"x"}',
      'custom',
    ],
    [
      'backBtnFunc blocks other commands too',
      '{"type":"hideSplash","id":1,"backBtnFunc":"none"}',
      'custom',
    ],
  ])('changeBackBtnConfig: %s, and nothing is sent back', async (_label, text, mode) => {
    const shell = await startShell();
    // Starts from a mode that no row sends, so a row expecting `custom` proves that the mode was
    // left alone.
    shell.app.back.mode = 'custom';
    shell.web.post(text);
    await settle();
    expect(shell.app.back.mode).toBe(mode);
    expect(shell.web.scripts).toEqual([]);
  });

  // The bridge sets the mode itself and then still looks for a handler. Without one the request
  // ends silently, as in the table above; with one it is answered like any other command.
  it('lets changeBackBtnConfig go on to a handler when a feature provides one', async () => {
    const seen: JsonValue[] = [];
    const feature = new ScriptedFeature({
      changeBackBtnConfig: (data) => {
        seen.push(data);
        return Promise.resolve('ok');
      },
    });
    const shell = await startShell({ features: [feature] });
    shell.web.post('{"type":"changeBackBtnConfig","id":2,"data":"none"}');
    await settle();
    expect(shell.app.back.mode).toBe('none');
    expect(seen).toEqual(['none']);
    expect(delivered(shell)).toEqual([reply('changeBackBtnConfig', '2', 'success', '"ok"')]);
  });
});

describe('only the home page main frame may use the channel', () => {
  // A sender must match the home origin in scheme, host and port, and must be the main frame. Each
  // row breaks one of these rules or has no usable origin.
  it.each([
    ['an iframe on the home origin', { frameUrl: `${HOME}/dqs`, isMainFrame: false }],
    ['another origin', { frameUrl: 'https://evil.example/dqs' }],
    ['a look-alike host', { frameUrl: 'https://h5.quillora.com.evil.example/' }],
    ['plain http on the home host', { frameUrl: 'http://h5.quillora.com/dqs' }],
    ['another port on the home host', { frameUrl: 'https://h5.quillora.com:8443/dqs' }],
    ['an unknown frame URL', { frameUrl: '' }],
    ['about:blank', { frameUrl: 'about:blank' }],
    ['a data URL', { frameUrl: 'data:text/html,<p>x</p>' }],
  ])('drops a message from %s without a trace', async (_label, from) => {
    let calls = 0;
    const feature = new ScriptedFeature({
      probe: () => {
        calls++;
        return Promise.resolve(1);
      },
    });
    const shell = await startShell({ features: [feature] });
    shell.app.back.mode = 'custom';
    // Two messages, because they act in different places: one would reach a feature's handler, the
    // other would change the mode inside the bridge.
    shell.web.post('{"type":"probe","id":1}', from);
    shell.web.post('{"type":"changeBackBtnConfig","data":"exit"}', from);
    await settle();
    expect(calls).toBe(0);
    expect(shell.app.back.mode).toBe('custom');
    // Not even a REQ line, unlike the drops above: the sender is judged before the message is
    // logged. The note such a drop leaves is checked further down.
    expect(shell.platform.logs).toEqual([]);
    expect(shell.web.scripts).toEqual([]);
  });

  it('accepts any page of the home origin, whatever the case or default port', async () => {
    const shell = await startShell();
    // Scheme and host are compared without regard to case, and 443 is the default port of https,
    // so these three URLs share one origin. Path, query and fragment play no part.
    for (const frameUrl of ['HTTPS://H5.Quillora.COM/other?q=1', `${HOME}:443/x#y`, HOME]) {
      shell.web.post('{"type":"hideSplash","id":1}', { frameUrl });
    }
    await settle();
    expect(delivered(shell)).toHaveLength(3);
  });

  it('answers nothing before a home page is chosen', async () => {
    const platform = createFakePlatform();
    // The user agent never comes back, so initApp never reaches the page load.
    platform.webView.evaluate = () => new Promise(() => undefined);
    const shell = await startShell({ platform });
    // While the home origin is null no sender can match it, so even a message from the later home
    // page is dropped.
    expect(shell.app.home.origin).toBeNull();
    shell.web.post('{"type":"hideSplash","id":1}', { frameUrl: `${HOME}/dqs` });
    await settle();
    expect(platform.logs).toEqual([]);
    expect(platform.webView.scripts).toEqual([]);
  });
});

describe('postMessageRaw', () => {
  // A Bridge on a handmade host with no features. A null `homeOrigin` stands for a home page not
  // yet chosen, and the returned `logs` array fills as the bridge prints.
  function bridgeWith(
    homeOrigin: string | null,
    controller: WebViewController = new FakeWebView(),
  ) {
    const logs: string[] = [];
    const host: BridgeHost = {
      controller,
      cmdHandlers: new Map(),
      cmdOwners: new Map(),
      backBtnMode: '',
      homeOrigin,
      platform: { console: { log: (line) => void logs.push(line) } },
    };
    return { bridge: new Bridge(host), logs };
  }

  it.each<[string, unknown, string]>([
    ['a plain back notice', { stage: { type: 'back' } }, '{"stage":{"type":"back"}}'],
    [
      'a custom back notice',
      { stage: { type: 'back', func: 'custom' } },
      '{"stage":{"type":"back","func":"custom"}}',
    ],
    [
      'an ordered map',
      jsonMap([
        ['2', 'b'],
        ['1', 'a'],
      ]),
      '{"2":"b","1":"a"}',
    ],
  ])('delivers %s byte for byte', (_label, envelope, json) => {
    const web = new FakeWebView();
    const { bridge, logs } = bridgeWith('http://localhost:30123', web);
    bridge.postMessageRaw(envelope);
    // Read without waiting: the line is logged and the script started before postMessageRaw
    // returns.
    expect(logs).toEqual([`RSP ${json.length} ${json}`]);
    expect(web.scripts).toEqual([
      `if(location.origin==="http://localhost:30123")document.dispatchEvent(new MessageEvent('message', {data:JSON.parse(${JSON.stringify(json)})}))`,
    ]);
  });

  it('still logs but delivers nothing without a home origin', () => {
    const web = new FakeWebView();
    const { bridge, logs } = bridgeWith(null, web);
    bridge.postMessageRaw({ stage: { type: 'back' } });
    // The log line tells what the shell meant to send, so it appears although there is no origin
    // to deliver to.
    expect(logs).toEqual(['RSP 25 {"stage":{"type":"back"}}']);
    expect(web.scripts).toEqual([]);
  });

  it('does not wait for the script, and swallows a failed or throwing run', async () => {
    const runs: string[] = [];
    const web = new FakeWebView();
    // Three ways a run can go wrong: it never settles, it rejects later, or it throws during the
    // call. The last needs catching separately, since no promise exists yet.
    let mode: 'hang' | 'reject' | 'throw' = 'hang';
    web.runJavaScript = (script) => {
      // Recorded before the failure, so the list at the end shows that each envelope was tried and
      // that one failure did not stop the next.
      runs.push(script);
      if (mode === 'throw') throw new Error('web view gone');
      return mode === 'hang' ? new Promise(() => undefined) : Promise.reject(new Error('no page'));
    };
    const { bridge } = bridgeWith(HOME, web);
    for (const next of ['hang', 'reject', 'throw'] as const) {
      mode = next;
      expect(() => bridge.postMessageRaw({ n: next })).not.toThrow();
    }
    // Gives the rejection time to surface; if the bridge had left it unhandled, the test run would
    // report it.
    await flush();
    expect(runs.map((s) => envelopeOf(s, HOME))).toEqual([
      '{"n":"hang"}',
      '{"n":"reject"}',
      '{"n":"throw"}',
    ]);
  });

  it('delivers nothing while the web view does not exist yet', () => {
    const logs: string[] = [];
    const host = {
      // Reading the controller throws, as it does before the web view is created. The bridge must
      // therefore read it inside its guarded part, and only after it has logged the envelope.
      get controller(): WebViewController {
        throw new Error('controller has not been initialized');
      },
      cmdHandlers: new Map(),
      cmdOwners: new Map(),
      backBtnMode: '',
      homeOrigin: HOME,
      platform: { console: { log: (line: string) => void logs.push(line) } },
    };
    expect(() => new Bridge(host).postMessageRaw({ a: 1 })).not.toThrow();
    expect(logs).toEqual(['RSP 7 {"a":1}']);
  });

  // Encoding comes first, so a failure leaves neither a log line nor a script. JSON.stringify
  // would quietly leave out the function and send `{}`, which this encoder refuses to do.
  it('throws a TypeError for an envelope with no JSON form, logging nothing', () => {
    const web = new FakeWebView();
    const { bridge, logs } = bridgeWith(HOME, web);
    expect(() => bridge.postMessageRaw({ f: () => 1 })).toThrow(TypeError);
    expect(logs).toEqual([]);
    expect(web.scripts).toEqual([]);
  });

  it('sends Feature events through fireEvent in type, id, data order', async () => {
    const shell = await startShell();
    shell.app.bridge.fireEvent(
      'progress',
      { '2': 1, a: 0 },
      jsonMap([
        ['9', [1]],
        ['8', null],
      ]),
    );
    // Undefined has no JSON form of its own. Here it becomes null, so the envelope still has all
    // three keys.
    shell.app.bridge.fireEvent('bare', undefined, undefined);
    // JS objects move integer-like keys first; a JsonMap keeps its order.
    expect(delivered(shell)).toEqual([
      '{"type":"progress","id":{"2":1,"a":0},"data":{"9":[1],"8":null}}',
      '{"type":"bare","id":null,"data":null}',
    ]);
  });
});

describe('handler results', () => {
  const cyclic: Record<string, unknown> = {};
  // An object that contains itself, which no JSON text can express.
  cyclic.me = cyclic;

  // The columns are the handler, the reply's status and its result as raw JSON. Undefined is
  // answered as null. A value that resolves but cannot be encoded turns into a fail reply with the
  // encoder's reason, so the page is not left waiting. The bigint 2^70 is written out with all its
  // digits.
  it.each<[string, () => Promise<unknown>, 'success' | 'fail', string]>([
    ['undefined', () => Promise.resolve(undefined), 'success', 'null'],
    ['null', () => Promise.resolve(null), 'success', 'null'],
    ['an empty JsonMap', () => Promise.resolve(new JsonMap()), 'success', '{}'],
    [
      'an ordered JsonMap',
      () =>
        Promise.resolve(
          jsonMap([
            ['b', 1],
            ['10', 2],
            ['a', [true]],
          ]),
        ),
      'success',
      '{"b":1,"10":2,"a":[true]}',
    ],
    [
      'a plain object',
      () => Promise.resolve({ ok: 1, nested: { list: [1, 'x'] } }),
      'success',
      '{"ok":1,"nested":{"list":[1,"x"]}}',
    ],
    ['a bigint', () => Promise.resolve(2n ** 70n), 'success', '1180591620717411303424'],
    ['an Error rejection', () => Promise.reject(new Error('boom')), 'fail', '"boom"'],
    [
      'a TypeError rejection',
      () => Promise.reject(new TypeError('bad cast')),
      'fail',
      '"bad cast"',
    ],
    [
      'a string rejection',
      // A handler may reject with a bare string; its text is the string itself.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      () => Promise.reject('plain reason'),
      'fail',
      '"plain reason"',
    ],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists, yet it must give the same fail reply as a rejection.
        throw new Error('thrown at once');
      },
      'fail',
      '"thrown at once"',
    ],
    ['a function', () => Promise.resolve(() => 1), 'fail', JSON.stringify(encodeError(() => 1))],
    ['a cycle', () => Promise.resolve(cyclic), 'fail', JSON.stringify(encodeError(cyclic))],
    ['NaN', () => Promise.resolve({ n: NaN }), 'fail', JSON.stringify(encodeError(NaN))],
  ])('a handler giving %s', async (_label, run, status, result) => {
    const shell = await startShell({ features: [new ScriptedFeature({ run })] });
    shell.web.post('{"type":"run","id":{"k":1}}');
    await settle();
    expect(delivered(shell)).toEqual([reply('run', '{"k":1}', status, result)]);
  });

  it('hands the handler its data, null when absent', async () => {
    const seen: JsonValue[] = [];
    const feature = new ScriptedFeature({
      // Returns its input, so the reply also shows that the data kept its key order, "2" before
      // "1", on the way in and out.
      echo: (data) => {
        seen.push(data);
        return Promise.resolve(data);
      },
    });
    const shell = await startShell({ features: [feature] });
    shell.web.post('{"type":"echo","id":1,"data":{"2":"x","1":[null]}}');
    shell.web.post('{"type":"echo","id":2}');
    await settle();
    // A request without data hands the handler null, not undefined, so a handler need not tell the
    // two apart.
    expect(seen[1]).toBeNull();
    expect(delivered(shell)).toEqual([
      reply('echo', '1', 'success', '{"2":"x","1":[null]}'),
      reply('echo', '2', 'success', 'null'),
    ]);
  });

  it('replies in completion order, not request order', async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    const feature = new ScriptedFeature({ slow: () => slow.promise, fast: () => fast.promise });
    const shell = await startShell({ features: [feature] });
    shell.web.post('{"type":"slow","id":1}');
    shell.web.post('{"type":"fast","id":2}');
    await settle();
    // Neither handler has finished, so nothing may have been sent yet.
    expect(shell.web.scripts).toEqual([]);
    fast.resolve('f');
    // Settling between the two answers fixes their order: the second request is answered before
    // the first one fails.
    await settle();
    slow.reject(new Error('late'));
    await settle();
    expect(delivered(shell)).toEqual([
      reply('fast', '2', 'success', '"f"'),
      reply('slow', '1', 'fail', '"late"'),
    ]);
  });

  // The unanswered request stays in flight but does not hold up the ones after it.
  it('keeps taking requests while a handler is pending', async () => {
    const feature = new ScriptedFeature({ never: () => new Promise(() => undefined) });
    const shell = await startShell({ features: [feature] });
    shell.web.post('{"type":"never","id":1}');
    shell.web.post('{"type":"hideSplash","id":2}');
    await settle();
    expect(delivered(shell)).toEqual([reply('hideSplash', '2', 'success', 'true')]);
  });
});

describe('checkFeat', () => {
  it('runs init while ready is unset, then trusts the settled value', async () => {
    const feature = new ScriptedFeature({ cmd: () => Promise.resolve(1) });
    const shell = await startShell({ features: [feature] });
    // initApp's own init result true leaves ready unset.
    expect(feature.initCalls).toBe(1);
    expect(feature.ready).toBeUndefined();
    shell.web.post('{"type":"cmd","id":1}');
    await settle();
    // One call at start-up and one for this command, because `ready` was still unset. The true it
    // gave is now stored, so the next command runs without asking again.
    expect(feature.initCalls).toBe(2);
    expect(feature.ready).toBe(true);
    shell.web.post('{"type":"cmd","id":2}');
    await settle();
    expect(feature.initCalls).toBe(2);
    expect(delivered(shell)).toEqual([
      reply('cmd', '1', 'success', '1'),
      reply('cmd', '2', 'success', '1'),
    ]);
  });

  it('answers "init fail" on a rejected init and tries again at the next command', async () => {
    // The entries are used in order: start-up, then one for each command. The second rejects and
    // the third throws directly, and both must count as a failed try.
    const feature = new ScriptedFeature({ cmd: () => Promise.resolve(1) }, [
      () => Promise.resolve(true),
      () => Promise.reject(new Error('not yet')),
      () => {
        throw new Error('thrown init');
      },
      () => Promise.resolve(true),
    ]);
    const shell = await startShell({ features: [feature] });
    for (const id of [1, 2, 3]) {
      shell.web.post(`{"type":"cmd","id":${id}}`);
      await settle();
      // A failed try leaves `ready` unset, and that is what makes the next command call init
      // again. Only the third command settles it.
      expect(feature.ready).toBe(id === 3 ? true : undefined);
    }
    expect(feature.initCalls).toBe(4);
    expect(delivered(shell)).toEqual([
      reply('cmd', '1', 'fail', '"init fail"'),
      reply('cmd', '2', 'fail', '"init fail"'),
      reply('cmd', '3', 'success', '1'),
    ]);
  });

  // Completing with false is a final answer, unlike a rejection. The first command stores it, so
  // the second fails without another init call and the handler never runs.
  it('settles ready = false on an init that completes false, and stops asking', async () => {
    let ran = 0;
    const feature = new ScriptedFeature(
      {
        cmd: () => {
          ran++;
          return Promise.resolve(1);
        },
      },
      [() => Promise.resolve(true), () => Promise.resolve(false)],
    );
    const shell = await startShell({ features: [feature] });
    shell.web.post('{"type":"cmd","id":1}');
    await settle();
    shell.web.post('{"type":"cmd","id":2}');
    await settle();
    expect(feature.ready).toBe(false);
    expect(feature.initCalls).toBe(2);
    expect(ran).toBe(0);
    expect(delivered(shell)).toEqual([
      reply('cmd', '1', 'fail', '"init fail"'),
      reply('cmd', '2', 'fail', '"init fail"'),
    ]);
  });

  // At start-up a rejection is as final as false. `ready` is already false before any command
  // arrives, while a rejection during a command leaves it unset for another try.
  it.each([
    ['completes false', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('no'))],
  ])('answers "init fail" for good when init at start-up %s', async (_label, first) => {
    const feature = new ScriptedFeature({ cmd: () => Promise.resolve(1) }, [first]);
    const shell = await startShell({ features: [feature] });
    expect(feature.ready).toBe(false);
    shell.web.post('{"type":"cmd","id":1}');
    await settle();
    // Still the start-up call alone: the command was refused from the stored value.
    expect(feature.initCalls).toBe(1);
    expect(delivered(shell)).toEqual([reply('cmd', '1', 'fail', '"init fail"')]);
  });

  // The callback can run before checkFeat returns or after it, so a caller must not rely on either
  // order.
  it('calls cont at once when ready is known and only later when init must run', async () => {
    const feature = new FeatClass();
    const host: BridgeHost = {
      controller: new FakeWebView(),
      cmdHandlers: new Map(),
      cmdOwners: new Map([['x', feature]]),
      backBtnMode: '',
      homeOrigin: HOME,
      platform: { console: { log: () => undefined } },
    };
    const bridge = new Bridge(host);
    const answers: boolean[] = [];
    bridge.checkFeat('x', (ok) => answers.push(ok));
    // `ready` is unset, so init has to run, and even an init that succeeds at once answers through
    // a promise.
    expect(answers).toEqual([]);
    await flush();
    expect(answers).toEqual([true]);
    feature.ready = false;
    bridge.checkFeat('x', (ok) => answers.push(ok));
    // No flush in between: a known `ready` is passed on during the call itself.
    expect(answers).toEqual([true, false]);
  });
});

describe('native relay', () => {
  // Starts a shell with a native event channel and returns the listener that the shell registered,
  // so a test can send events as the native side would.
  async function relayShell() {
    let emit: ((event: unknown) => void) | undefined;
    const nativeEvents: EventChannel = {
      name: 'com.app.qel/event',
      receiveBroadcastStream: (onEvent) => {
        emit = onEvent;
        return () => undefined;
      },
    };
    const shell = await startShell({ platform: createFakePlatform({ nativeEvents }) });
    // Fails at once if start-up never subscribed, and tells the type checker that `emit` is set
    // from here on.
    if (emit === undefined) throw new Error('relay not started');
    return { shell, emit };
  }

  // The text is cut at the first `::` and the rest stays whole: `a::b::c` gives `a` and `b::c`,
  // and `a:b:::c` gives `a:b` and `:c`. Without a separator the whole text is the name and the
  // parameter is empty.
  it.each([
    ['name::param', 'name', 'param'],
    ['a::b::c', 'a', 'b::c'],
    ['::only param', '', 'only param'],
    ['only name::', 'only name', ''],
    ['a:b:::c', 'a:b', ':c'],
    ['no separator', 'no separator', ''],
    ['', '', ''],
    ['quote"and\\slash::é', 'quote"and\\slash', 'é'],
  ])('relays %j as an extEvent envelope', async (text, name, param) => {
    const { shell, emit } = await relayShell();
    emit(text);
    expect(delivered(shell)).toEqual([
      `{"extEvent":{"name":${JSON.stringify(name)},"param":${JSON.stringify(param)}}}`,
    ]);
  });

  it('ignores events that are not strings', async () => {
    const { shell, emit } = await relayShell();
    // The list `['a::b']` would read as `a::b` if turned into text, so this also shows that events
    // are checked by type and not converted.
    for (const event of [42, null, undefined, { name: 'x' }, ['a::b'], true]) emit(event);
    expect(shell.platform.logs).toEqual([]);
    expect(shell.web.scripts).toEqual([]);
  });
});

describe('hostile input', () => {
  // None of these texts may overflow the stack or throw into the web view's callback. The first is
  // well-formed JSON and fails on its depth alone; the other two are never closed.
  it.each([
    [
      'deep nesting past the limit',
      '{"type":"hideSplash","id":' +
        '['.repeat(MAX_DECODE_DEPTH + 5) +
        ']'.repeat(MAX_DECODE_DEPTH + 5) +
        '}',
    ],
    ['a million open brackets', '['.repeat(1_000_000)],
    ['a huge unterminated string', '{"type":"hideSplash","id":"' + 'x'.repeat(5_000_000)],
  ])('drops %s cleanly', async (_label, text) => {
    const shell = await startShell();
    expect(() => shell.web.post(text)).not.toThrow();
    await settle();
    // No REQ line, because the texts fail while being decoded and there is no message to print.
    expect(shell.platform.logs).toEqual([]);
    expect(shell.web.scripts).toEqual([]);
  });

  it('echoes the deepest id it accepts', async () => {
    // The request object itself is the first level.
    const depth = MAX_DECODE_DEPTH - 1;
    // One level below the limit, since the id sits inside the request object. Encoding the reply
    // must manage the same depth as decoding did.
    const id = '['.repeat(depth) + ']'.repeat(depth);
    const shell = await startShell();
    shell.web.post(`{"type":"hideSplash","id":${id}}`);
    await settle();
    expect(delivered(shell)).toEqual([reply('hideSplash', id, 'success', 'true')]);
  });

  it('answers a multi-megabyte request', async () => {
    const big = 'z'.repeat(8_000_000);
    const shell = await startShell();
    // The text goes in twice, about 16 million characters together, and is still accepted. The
    // reply carries it once, as the id.
    shell.web.post(`{"type":"hideSplash","id":"${big}","data":["${big}"]}`);
    await settle();
    expect(delivered(shell)).toEqual([reply('hideSplash', `"${big}"`, 'success', 'true')]);
  });
});

describe('a note for each dropped message', () => {
  // `[object Object]` is what an object turns into when it is posted without being stringified, so
  // it has its own reason apart from other text that is not JSON. Only an unknown type passes its
  // name on as the detail here.
  it.each<[string, string, Record<string, unknown>]>([
    ['not JSON', '{"type":', { reason: 'not-json' }],
    ['an object posted without JSON.stringify', '[object Object]', { reason: 'not-text' }],
    ['not an object', '[1]', { reason: 'not-object' }],
    ['no type', '{"id":1}', { reason: 'no-type' }],
    ['a number type', '{"type":5}', { reason: 'no-type' }],
    ['an unknown type', '{"type":"noSuch","id":1}', { reason: 'unknown-type', detail: 'noSuch' }],
    ['a backBtnFunc', '{"type":"hideSplash","backBtnFunc":"x"}', { reason: 'back-btn-func' }],
  ])('%s', async (_label, text, note) => {
    const shell = await startShell();
    shell.web.post(text);
    await settle();
    // Exactly one note for each message, with at least the listed fields.
    expect(shell.platform.seenNotes).toEqual([
      expect.objectContaining({ kind: 'message-dropped', ...note }),
    ]);
  });

  // The second row has the right origin and fails only on the frame, so the note must carry both
  // facts for a reader to see which rule refused it.
  it.each([
    [
      'another origin',
      { frameUrl: 'https://evil.example/x' },
      { senderOrigin: 'https://evil.example', isMainFrame: true },
    ],
    [
      'an iframe of the home origin',
      { frameUrl: `${HOME}/dqs`, isMainFrame: false },
      { senderOrigin: HOME, isMainFrame: false },
    ],
  ])('a foreign sender: %s, with the origin seen and the one expected', async (_l, from, seen) => {
    const shell = await startShell();
    shell.web.post('{"type":"hideSplash","id":1}', from);
    await settle();
    expect(shell.platform.seenNotes).toEqual([
      { kind: 'message-dropped', reason: 'foreign-sender', homeOrigin: HOME, ...seen },
    ]);
  });

  it('an unknown sender', async () => {
    const shell = await startShell();
    // The host could not tell who sent the message. It is refused like a foreign one, but its note
    // has no sender fields.
    shell.web.post('{"type":"hideSplash","id":1}', { unknownSender: true });
    await settle();
    expect(shell.platform.seenNotes).toEqual([
      { kind: 'message-dropped', reason: 'unknown-sender', homeOrigin: HOME },
    ]);
  });

  it('none for the messages it takes', async () => {
    const shell = await startShell();
    shell.web.post('{"type":"hideSplash","id":1}');
    // This message gets no reply, yet it did its work, so it does not count as dropped.
    shell.web.post('{"type":"changeBackBtnConfig","data":"none"}');
    await settle();
    expect(shell.platform.seenNotes).toEqual([]);
  });
});

describe('limits', () => {
  it('takes a message of the largest length and drops a longer one, noting its size', async () => {
    const shell = await startShell();
    const head = '{"type":"hideSplash","id":"';
    // The 2 stands for the closing quote and brace, so the first message is exactly
    // MAX_MESSAGE_LENGTH long and the second, with one more `x`, is one over.
    const fill = 'x'.repeat(MAX_MESSAGE_LENGTH - head.length - 2);
    shell.web.post(`${head}${fill}"}`);
    shell.web.post(`${head}${fill}x"}`);
    await settle();
    expect(logLines(shell, 'RSP ')).toHaveLength(1);
    expect(shell.platform.seenNotes).toEqual([
      expect.objectContaining({
        kind: 'message-dropped',
        reason: 'too-large',
        detail: expect.stringContaining(String(MAX_MESSAGE_LENGTH + 1)) as unknown,
      }),
    ]);
  });

  it('drops a text the host stopped at the page for its length', async () => {
    const shell = await startShell();
    // Calls the channel's handler directly, because a host that stops a long text passes on its
    // length in `tooLong` and no text.
    const handler = shell.web.channels.get('ReactNativeWebView')!;
    handler({
      text: '',
      tooLong: 100_000_000,
      sender: { origin: HOME, isMainFrame: true, url: `${HOME}/dqs` },
    });
    await settle();
    expect(shell.platform.logs).toEqual([]);
    expect(shell.platform.seenNotes).toEqual([
      expect.objectContaining({
        reason: 'too-large',
        detail: expect.stringMatching(/^100000000 /) as unknown,
      }),
    ]);
  });

  it('refuses requests over the in-flight limit with one note, and answers all it took', async () => {
    const pending = deferred<string>();
    const feature = new ScriptedFeature({ slow: () => pending.promise });
    const shell = await startShell({ features: [feature] });
    const extra = 5;
    // All requests arrive before any is answered. The first MAX_IN_FLIGHT are taken and the last
    // five are refused.
    for (let i = 0; i < MAX_IN_FLIGHT + extra; i++) shell.web.post(`{"type":"slow","id":${i}}`);
    await settle();
    expect(shell.app.bridge.inFlight).toBe(MAX_IN_FLIGHT);
    expect(logLines(shell, 'REQ ')).toHaveLength(MAX_IN_FLIGHT);
    // Five were refused but only the first is noted at once, so a burst cannot flood the notes.
    // The other four are counted and reported when the burst is over.
    expect(shell.platform.seenNotes).toEqual([
      expect.objectContaining({ reason: 'too-many-in-flight' }),
    ]);
    // The handlers share one promise, so this answers all the taken requests together and frees
    // their slots.
    pending.resolve('ok');
    await settle();
    expect(shell.app.bridge.inFlight).toBe(0);
    expect(delivered(shell)).toHaveLength(MAX_IN_FLIGHT);
    expect(shell.platform.seenNotes).toEqual([
      expect.objectContaining({ reason: 'too-many-in-flight' }),
      expect.objectContaining({
        reason: 'too-many-in-flight',
        detail: `${String(extra - 1)} more were dropped in that burst`,
      }),
    ]);
    // Below the limit again, requests are taken.
    shell.web.post('{"type":"hideSplash","id":"after"}');
    await settle();
    expect(delivered(shell).at(-1)).toBe(reply('hideSplash', '"after"', 'success', 'true'));
  });

  it('frees a slot once the reply is handed over, so the page may post again before the delivery reports back', async () => {
    const slow = deferred<string>();
    const feature = new ScriptedFeature({ slow: () => slow.promise });
    const shell = await startShell({ features: [feature] });
    // Leaves one slot free. These requests stay unanswered until `slow` is resolved near the end.
    for (let i = 0; i < MAX_IN_FLIGHT - 1; i++) shell.web.post(`{"type":"slow","id":${i}}`);
    // Deliveries that have not reported back, as while the page's listener still runs.
    const run = deferred<void>();
    // Records the script as the fake does but does not report completion until `run` is resolved.
    shell.web.runJavaScript = (script) => {
      shell.web.scripts.push(script);
      return run.promise;
    };
    shell.web.post('{"type":"hideSplash","id":"first"}');
    await settle();
    // The first request's slot is free again although its delivery has not finished. If it were
    // held until then, the next post would be refused.
    expect(shell.app.bridge.inFlight).toBe(MAX_IN_FLIGHT - 1);
    // The last free slot is the one the answered request left.
    shell.web.post('{"type":"hideSplash","id":"next"}');
    await settle();
    expect(delivered(shell)).toEqual([
      reply('hideSplash', '"first"', 'success', 'true'),
      reply('hideSplash', '"next"', 'success', 'true'),
    ]);
    expect(shell.platform.seenNotes).toEqual([]);
    run.resolve();
    slow.resolve('ok');
    await settle();
    expect(shell.app.bridge.inFlight).toBe(0);
  });
  it('stops taking requests while more replies than the limit are on their way', async () => {
    const shell = await startShell();
    // A page that never lets a delivery finish, posting one request after another.
    const run = deferred<void>();
    shell.web.runJavaScript = (script) => {
      shell.web.scripts.push(script);
      return run.promise;
    };
    // Flushing after each post lets the request be answered before the next one arrives, so the
    // in-flight count never builds up and only the unfinished deliveries do.
    for (let i = 0; i < MAX_IN_FLIGHT + 10; i++) {
      shell.web.post(`{"type":"hideSplash","id":${i}}`);
      await flush();
    }
    // No handler is running, so the refusals below come from a separate count of replies not yet
    // delivered.
    expect(shell.app.bridge.inFlight).toBe(0);
    // Every one taken was answered; one more than the limit, for the reply whose listener
    // may have posted the next request.
    expect(shell.web.scripts).toHaveLength(MAX_IN_FLIGHT + 1);
    // Ten more than the limit were posted and one more than the limit was taken, so nine were
    // refused, with a single note so far.
    expect(shell.platform.seenNotes).toEqual([
      expect.objectContaining({ reason: 'too-many-in-flight' }),
    ]);
    // Finishing the held deliveries brings the count down, and requests are taken again.
    run.resolve();
    await settle();
    shell.web.post('{"type":"hideSplash","id":"after"}');
    await settle();
    expect(delivered(shell).at(-1)).toBe(reply('hideSplash', '"after"', 'success', 'true'));
  });
});

describe('envelopes as the page sees them', () => {
  /** Runs a delivery script as the page would, and returns the event's data. */
  function runInPage(script: string, origin: string): unknown {
    // Stays undefined when the script's origin check fails, because no event is built then. The
    // last test relies on this.
    let data: unknown;
    class FakeMessageEvent {
      constructor(
        readonly type: string,
        init: { data: unknown },
      ) {
        // The event's data is taken from the constructor, so dispatchEvent below only needs to
        // exist.
        data = init.data;
      }
    }
    const document = { dispatchEvent: () => true };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const run = new Function('location', 'document', 'MessageEvent', script) as (
      ...args: unknown[]
    ) => void;
    run({ origin }, document, FakeMessageEvent);
    return data;
  }

  // JSON.parse makes `__proto__` an ordinary key, while in an object literal it would set the
  // prototype. These rows would therefore fail if the script carried the JSON as code and not as a
  // string to parse.
  it.each([
    ['"__proto__" as a key', '{"type":"x","id":{"__proto__":{"polluted":1}}}'],
    ['"__proto__" at the top', '{"__proto__":1,"type":"x"}'],
    ['"constructor" and "toString"', '{"constructor":1,"toString":"s"}'],
    ['a line separator', '{"a":"\u2028\u2029"}'],
    ['a repeated key, the last one wins', '{"a":1,"a":2}'],
  ])("%s: exactly the JSON text's keys", (_label, json) => {
    const data = runInPage(dispatchScript(HOME, json), HOME) as Record<string, unknown>;
    expect(data).toEqual(JSON.parse(json));
    // Compares the order of the keys too, which toEqual ignores.
    expect(Object.keys(data)).toEqual(Object.keys(JSON.parse(json) as object));
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    if (json.includes('"id":{"__proto__"')) {
      const id = data.id as Record<string, unknown>;
      expect(Object.keys(id)).toEqual(['__proto__']);
      expect(Object.getPrototypeOf(id)).toBe(Object.prototype);
      // Were `__proto__` taken as the prototype, `polluted` would be inherited and read as 1.
      expect(id.polluted).toBeUndefined();
    }
  });

  it('a reply echoing a "__proto__" id reaches the page with the id as sent', async () => {
    const shell = await startShell();
    shell.web.post('{"type":"hideSplash","id":{"__proto__":{"n":7}}}');
    await settle();
    const [script] = shell.web.scripts;
    const data = runInPage(script!, HOME) as { id: Record<string, unknown> };
    expect(Object.keys(data.id)).toEqual(['__proto__']);
    // The id's only own key is `__proto__`. Reading `n` as 7 here would mean that the key had
    // become the prototype somewhere between decoding the request and parsing the reply.
    expect(data.id.n).toBeUndefined();
    expect(JSON.stringify(data)).toBe(delivered(shell)[0]);
  });

  // The script runs in full on the other page, but its origin check fails, so no event is created
  // and the page sees no data.
  it('is not handed to a page of another origin', () => {
    expect(runInPage(dispatchScript(HOME, '{"a":1}'), 'https://evil.example')).toBeUndefined();
  });
});
