// Quillora Playground: a page for trying the shell's bridge by hand.
// Kept ASCII-only: the local server sends scripts without a charset.
import {
  call,
  isInShell,
  onMessage,
  onRequest,
  resetBackMode,
  setBackMode,
  ShellCallError,
  ShellTimeoutError,
  ShellUnavailableError,
} from './vendor/quillora-client.js';

// Runs the bridge playground page. Buttons either call the client package through `run`, or send
// hand-written text through `post`, which uses the channel directly. Whatever the shell sends back
// reaches `receive`, which sorts it, writes it to the log and pairs replies with the entries in
// `pending` to time them. A client command's result panel is filled from the promise of `call`,
// while a raw send's panel relies on the callback stored in its pending entry. `start` runs last:
// it attaches the handlers first and only then sends anything.
(function () {
  const SHELL_UA_SUFFIX = ' qelApp kvApp';
  const LOG_LIMIT = 300;
  const BODY_LIMIT = 4000;
  const VALUE_LIMIT = 240;
  const NO_REPLY_HINT_MS = 3000;
  const MODE_KEY = 'quillora.playground.backMode';
  const ELLIPSIS = '\u2026';
  const DOT = ' \u00b7 ';

  const BACK_MODES = {
    '': 'Empty: the shell falls back to its configured mode.',
    none: 'Back does nothing.',
    custom: 'Every back press sends the page a custom back notice.',
    customV2:
      'Away from the home site the web view goes back; on it the page gets a custom back notice.',
    exit: 'Back closes the app.',
    forceBack: 'The web view goes back one step in its history.',
  };
  const OTHER_MODE =
    'Not a known mode: away from the home site the web view goes back; on it the page gets a plain back notice.';

  const $ = (id) => document.getElementById(id);

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function isObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  // Tests own properties only, so a mode named "toString" is not taken for a known one, although
  // `'toString' in BACK_MODES` would be true.
  function has(obj, key) {
    return Object.prototype.hasOwnProperty.call(obj, key);
  }

  // The ellipsis comes on top of the limit: 300 characters clipped at 240 give 241.
  function clip(text, limit) {
    return text.length > limit ? text.slice(0, limit) + ELLIPSIS : text;
  }

  // Gives a short text for any value. Strings keep their JSON quotes, so the text "1" and the
  // number 1 look different in the log.
  function show(value) {
    if (value === undefined) return 'undefined';
    let text;
    try {
      text = JSON.stringify(value);
    } catch {
      // JSON.stringify throws on cycles and BigInt values and gives undefined for functions; both
      // cases end in String(value) below.
      text = undefined;
    }
    return clip(text === undefined ? String(value) : text, VALUE_LIMIT);
  }

  // 0.4 becomes "<1 ms" and 12.6 becomes "13 ms".
  function formatMs(ms) {
    return ms < 1 ? '<1 ms' : Math.round(ms) + ' ms';
  }

  function clock() {
    const d = new Date();
    const two = (n) => String(n).padStart(2, '0');
    return (
      two(d.getHours()) +
      ':' +
      two(d.getMinutes()) +
      ':' +
      two(d.getSeconds()) +
      '.' +
      String(d.getMilliseconds()).padStart(3, '0')
    );
  }

  // Builds highlighted JSON from text nodes only; envelope content never becomes markup.
  function fillJson(pre, value, pretty) {
    let text;
    try {
      text = pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    } catch {
      // Left undefined, so that the code below falls back to String(value), as it does for a value
      // that has no JSON form.
      text = undefined;
    }
    pre.textContent = '';
    if (text === undefined) {
      pre.textContent = String(value);
      return;
    }
    // The string alternative comes first, so digits or words such as true inside a string are
    // taken with it and not coloured on their own. Group 2 is the colon after a string, which is
    // what tells a key from a string value.
    const token =
      /("(?:\\.|[^"\\])*")(\s*:)?|\b(?:true|false|null)\b|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
    let last = 0;
    // `exec` on a global pattern resumes at lastIndex. For {"a":1} the pieces are: plain "{", key
    // "a" in its quotes, plain ":", number 1, and the closing brace from the tail step after the
    // loop.
    for (let m = token.exec(text); m !== null; m = token.exec(text)) {
      if (m.index > last) pre.append(text.slice(last, m.index));
      let cls = 'j-num';
      if (m[1] !== undefined) cls = m[2] !== undefined ? 'j-key' : 'j-str';
      else if (/^[tfn]/.test(m[0])) cls = 'j-lit';
      // For a key, m[0] also holds the colon, so only m[1] goes into the span and the colon
      // follows as plain text.
      pre.append(el('span', cls, m[1] !== undefined ? m[1] : m[0]));
      if (m[2] !== undefined) pre.append(m[2]);
      // lastIndex lies after the colon of a key, which was already appended, so the next gap does
      // not repeat it.
      last = token.lastIndex;
    }
    if (last < text.length) pre.append(text.slice(last));
  }

  // ---- Bridge -------------------------------------------------------------
  // Commands go through the client package; the raw section posts on the channel itself.

  function bridge() {
    // Read afresh on each call, so a channel that appears after loading is found.
    const channel = window.ReactNativeWebView;
    return channel && typeof channel.postMessage === 'function' ? channel : null;
  }

  // Refreshes the pill, the banner and the environment tag together, and returns the state so that
  // `start` can decide whether to send.
  function showBridgeState() {
    const present = isInShell();
    const pill = $('bridge-pill');
    pill.textContent = present ? 'Bridge connected' : 'Bridge missing';
    pill.classList.toggle('is-ok', present);
    $('bridge-banner').hidden = present;
    setTag($('env-bridge'), present ? 'ok' : 'warn', present ? 'present' : 'missing');
    return present;
  }

  function setTag(node, state, text) {
    node.className = 'tag' + (state ? ' ' + state : '');
    node.textContent = text;
  }

  // Requests awaiting a reply, keyed by type and id, for the log's round-trip times; several
  // may share a key. Raw sends also keep their `onReply` here.
  const pending = new Map();

  function replyKey(type, id) {
    // A missing id and a null id share a key. JSON keeps the number 1 apart from the string "1",
    // and lets object ids match by content, not by identity.
    return type + '\u0000' + JSON.stringify(id === undefined ? null : id);
  }

  // Entries under one key form a queue in sending order. The returned entry lets the caller later
  // check whether that very send is still waiting.
  function track(type, id, onReply) {
    const entry = { sentAt: performance.now(), onReply: onReply, type: type, id: id };
    const key = replyKey(type, id);
    if (!pending.has(key)) pending.set(key, []);
    pending.get(key).push(entry);
    return entry;
  }

  // Hands out the oldest entry for the key, or null when none waits. An emptied queue is deleted,
  // so the map does not grow with each new id.
  function takePending(type, id) {
    const key = replyKey(type, id);
    const queue = pending.get(key);
    if (!queue) return null;
    const first = queue.shift();
    if (queue.length === 0) pending.delete(key);
    return first;
  }

  function pendingCount() {
    let n = 0;
    for (const queue of pending.values()) n += queue.length;
    return n;
  }

  // The client posts a request before call() returns, so this has seen it by then.
  let lastRequest = null;
  onRequest((request) => {
    lastRequest = request;
    // Back-mode changes are posted without an id and get no reply; tracking them would leave them
    // counted as waiting.
    if (request.id !== undefined) track(request.type, request.id, null);
    logSent(JSON.stringify(request), request, null);
  });

  /**
   * Calls a command through the client. `view` shows the outcome: view(state, text, rtt) with
   * state "pending", "ok", "fail" or "missing"; its label names the request once it is sent.
   */
  function run(type, data, view) {
    showBridgeState();
    const started = performance.now();
    const elapsed = () => formatMs(performance.now() - started);
    // Cleared first, because a call that is rejected at once or held in the client's queue posts
    // nothing here, and the label would otherwise carry the previous request's id.
    lastRequest = null;
    const reply = call(type, data);
    const request = lastRequest;
    view.label = request ? type + ' #' + request.id : type;
    // Promise handlers run only after this function returns, so this state cannot overwrite an
    // outcome even if the call has already failed.
    view('pending', 'waiting for reply' + ELLIPSIS);
    // Only a hint: the call goes on waiting until the client's own timeout. `hideSplash` compares
    // this exact text, so change both together.
    const silence = setTimeout(() => view('pending', 'no reply yet'), NO_REPLY_HINT_MS);
    reply
      .then(
        (result) => view('ok', show(result), elapsed()),
        (err) => {
          if (err instanceof ShellCallError) {
            view('fail', show(err.result), elapsed());
          } else if (err instanceof ShellUnavailableError) {
            // The client rejects before posting, so the onRequest listener has not logged anything
            // and the attempt is logged here.
            logSent(
              JSON.stringify({ type: type, data: data }),
              { type: type },
              'not sent: no bridge',
            );
            view('missing', 'not sent: the bridge is missing');
          } else if (err instanceof ShellTimeoutError) {
            // Drops the entry so that the summary stops counting it as waiting. A reply that still
            // comes later is logged as having no matching request.
            takePending(type, err.id);
            updateLogSummary();
            view('fail', 'no reply within ' + err.timeoutMs / 1000 + ' s');
          } else {
            // Other errors land here, such as the client refusing a request that is too long.
            view('fail', String(err));
          }
        },
      )
      .finally(() => clearTimeout(silence));
  }

  /** Posts raw text on the channel; `onReply(ok, result, ms)` runs when its reply arrives. */
  function post(text, request, options) {
    const opts = options || {};
    const channel = bridge();
    showBridgeState();
    if (channel === null) {
      logSent(text, request, 'not sent: no bridge');
      if (opts.onMissing) opts.onMissing();
      return false;
    }
    let entry = null;
    if (opts.onReply && isObject(request) && typeof request.type === 'string') {
      // Tracked before posting, so a reply cannot arrive ahead of its entry. Without an `onReply`
      // nothing is tracked, and any reply is logged as unmatched.
      entry = track(request.type, has(request, 'id') ? request.id : null, opts.onReply);
    }
    try {
      channel.postMessage(text);
    } catch (err) {
      if (entry) takePending(entry.type, entry.id);
      logSent(text, request, 'postMessage threw: ' + String(err));
      if (opts.onError) opts.onError(err);
      return false;
    }
    // Raw text bypasses the client, so its onRequest listener does not fire and the send must be
    // logged here.
    logSent(text, request, null);
    if (entry && opts.onSilence) {
      // The timer is not cancelled by a reply; it looks for this exact entry instead, since
      // another send may share the key. There is no timeout for raw sends, so an unanswered entry
      // stays in the waiting count.
      setTimeout(() => {
        const queue = pending.get(replyKey(entry.type, entry.id));
        if (queue && queue.includes(entry)) opts.onSilence();
      }, NO_REPLY_HINT_MS);
    }
    return true;
  }

  /** Sends a command and shows its outcome in `resultNode`. */
  function command(type, data, resultNode) {
    // The label is read on each call and not captured, because `run` sets it on this function only
    // after `call` has returned.
    const view = (state, text, rtt) =>
      setResult(resultNode, state === 'missing' ? 'fail' : state, view.label, text, rtt);
    run(type, data, view);
  }

  function setResult(node, state, label, value, rtt) {
    // Any state other than "ok" or "fail" gets the plain style and no status word, so "pending"
    // shows just the label and its text.
    node.className = 'result' + (state === 'ok' || state === 'fail' ? ' ' + state : '');
    node.textContent = '';
    const status = state === 'ok' ? 'success' : state === 'fail' ? 'fail' : '';
    node.append(el('strong', '', label));
    if (status) node.append(el('span', '', status));
    node.append(el('span', 'value', value));
    if (rtt) node.append(el('span', 'rtt', rtt));
  }

  // ---- Incoming envelopes -------------------------------------------------

  let received = 0;
  let sent = 0;
  // `clearLog` resets the two counters above but leaves this one running.
  let backNotices = 0;

  // Uses the same test as the client. `result` must be present but may be null; data without it
  // makes the envelope an event, not a reply.
  function isReplyData(data) {
    return (
      isObject(data) && (data.status === 'success' || data.status === 'fail') && has(data, 'result')
    );
  }

  // Gets each envelope before the client sorts it, so the pending entry is taken before the
  // matching `call` promise settles.
  function receive(raw) {
    let envelope = raw;
    if (typeof raw === 'string') {
      try {
        // Lets an envelope that arrives as JSON text be sorted like an object; text that does not
        // parse is kept and logged as it is.
        envelope = JSON.parse(raw);
      } catch {
        envelope = raw;
      }
    }
    received++;

    // The order of the tests decides: an envelope with `stage` is a back notice even if it also
    // has a type and an id. The client checks in the same order.
    if (isObject(envelope) && has(envelope, 'stage')) {
      backNotices++;
      $('back-notices').textContent =
        backNotices + (backNotices === 1 ? ' back notice' : ' back notices');
      const stage = envelope.stage;
      const custom = isObject(stage) && stage.func === 'custom';
      logEntry({
        kind: 'back',
        label: 'Back',
        title: custom ? 'Back pressed (custom)' : 'Back pressed',
        detail: custom
          ? 'The page handles back itself.'
          : 'Plain back notice: the page decides what back means.',
        json: envelope,
      });
    } else if (isObject(envelope) && has(envelope, 'extEvent')) {
      const ev = envelope.extEvent;
      const name = isObject(ev) ? String(ev.name) : '?';
      const param = isObject(ev) ? ev.param : undefined;
      logEntry({
        kind: 'native',
        label: 'Native',
        title: name,
        detail: 'param ' + show(param),
        json: envelope,
      });
    } else if (isObject(envelope) && typeof envelope.type === 'string' && has(envelope, 'id')) {
      const reply = isReplyData(envelope.data);
      // Only replies take a pending entry. An event that happens to carry the same type and id
      // leaves the request waiting.
      const match = reply ? takePending(envelope.type, envelope.id) : null;
      if (reply) {
        const ok = envelope.data.status === 'success';
        const ms = match ? performance.now() - match.sentAt : null;
        logEntry({
          kind: ok ? 'reply-ok' : 'reply-fail',
          label: ok ? 'Reply' : 'Fail',
          title: envelope.type + ' #' + show(envelope.id),
          detail:
            (match ? '' : 'no matching request' + DOT) + 'result ' + show(envelope.data.result),
          rtt: ms === null ? null : formatMs(ms),
          json: envelope,
        });
        // Client calls are tracked with a null `onReply`, as their outcome comes through the
        // promise; only raw sends are reported here.
        if (match && match.onReply) match.onReply(ok, envelope.data.result, ms);
      } else {
        logEntry({
          kind: 'event',
          label: 'Event',
          title: envelope.type + ' #' + show(envelope.id),
          detail: 'data ' + show(envelope.data),
          json: envelope,
        });
      }
    } else {
      logEntry({
        kind: '',
        label: 'Other',
        title: typeof envelope === 'string' ? 'Text message' : 'Unrecognised envelope',
        detail: show(envelope),
        json: envelope,
      });
    }
  }

  // ---- Log ----------------------------------------------------------------

  function logSent(text, request, problem) {
    // Failed attempts are logged but not counted as sent.
    if (!problem) sent++;
    const known = isObject(request) && typeof request.type === 'string';
    logEntry({
      kind: problem ? 'reply-fail' : 'sent',
      label: problem ? 'Not sent' : 'Sent',
      title: known ? request.type + (has(request, 'id') ? ' #' + show(request.id) : '') : 'Text',
      detail: problem || (known ? '' : clip(text, VALUE_LIMIT)),
      json: request,
      text: request === undefined ? text : undefined,
      sent: true,
    });
  }

  function logEntry(item) {
    const list = $('log-list');
    const li = el('li', 'entry' + (item.sent ? ' is-sent' : ''));
    const head = el('div', 'entry-head');
    head.append(el('span', 'kind ' + item.kind, item.label));
    head.append(el('span', 'entry-title', item.title));
    head.append(el('span', 'entry-meta', (item.rtt ? item.rtt + DOT : '') + clock()));
    li.append(head);
    if (item.detail) li.append(el('p', 'entry-detail', item.detail));
    const pre = el('pre');
    // Must come before `renderBody`, which looks the item up here. The map is weak, so entries
    // removed from the list can be freed with their envelopes.
    shown.set(pre, item);
    renderBody(pre);
    li.append(pre);
    list.prepend(li);
    // New entries go on top, so the last child is the oldest: adding the 301st removes the first
    // one logged.
    while (list.children.length > LOG_LIMIT) list.lastElementChild.remove();
    updateLogSummary();
  }

  // Entry bodies, kept so the JSON view can switch between compact and pretty.
  const shown = new WeakMap();
  let pretty = false;

  function renderBody(pre) {
    const item = shown.get(pre);
    if (item.text !== undefined) pre.textContent = item.text;
    else fillJson(pre, item.json, pretty);
  }

  // Redraws the entries already listed; later ones read the flag when they are added.
  function setPretty(on) {
    pretty = on;
    for (const pre of $('log-list').querySelectorAll('pre')) renderBody(pre);
  }

  function updateLogSummary() {
    const waiting = pendingCount();
    const parts = [received + ' received', sent + ' sent'];
    if (waiting > 0) parts.push(waiting + ' waiting');
    $('log-summary').textContent = parts.join(DOT);
    $('log-count').textContent = String(received);
    $('log-empty').hidden = $('log-list').children.length > 0;
  }

  // Leaves `pending` alone, so replies to requests sent before clearing still find their match and
  // their time, and the waiting count stays.
  function clearLog() {
    $('log-list').textContent = '';
    received = 0;
    sent = 0;
    updateLogSummary();
  }

  // ---- Back-button mode ---------------------------------------------------

  function showMode(mode, note) {
    const known = has(BACK_MODES, mode);
    $('back-current').textContent =
      (mode === '' ? '"" (default)' : mode) + (note ? ' ' + note : '');
    $('back-desc').textContent = known ? BACK_MODES[mode] : OTHER_MODE;
    // An unknown mode matches no button, which leaves them all unchecked.
    for (const radio of document.querySelectorAll('input[name="back-mode"]')) {
      radio.checked = radio.value === mode;
    }
  }

  function rememberMode(mode) {
    try {
      sessionStorage.setItem(MODE_KEY, mode);
    } catch {
      // Storage may be off; the display is still right for this visit.
    }
  }

  // Returns null both when nothing was saved and when storage cannot be read; `start` then shows
  // no earlier mode.
  function recallMode() {
    try {
      return sessionStorage.getItem(MODE_KEY);
    } catch {
      return null;
    }
  }

  function sendMode(mode) {
    showBridgeState();
    try {
      // Both functions throw before the onRequest listener runs, for a missing bridge or, in
      // setBackMode, an unknown mode. The attempt is therefore logged in the catch and not
      // remembered.
      if (mode === '') resetBackMode();
      else setBackMode(mode);
    } catch (err) {
      const request = { type: 'changeBackBtnConfig', data: mode };
      logSent(JSON.stringify(request), request, 'not sent: ' + err.message);
      showMode(mode, '(not sent)');
      return;
    }
    // The shell does not confirm a mode, so what is remembered and shown is the last mode sent.
    rememberMode(mode);
    showMode(mode);
  }

  // ---- Raw messages -------------------------------------------------------

  function sendRaw(asText) {
    const text = $('raw-text').value;
    const error = $('raw-error');
    let request;
    if (!asText) {
      try {
        request = JSON.parse(text);
      } catch (err) {
        error.textContent =
          'Not valid JSON (' + err.message + '). The shell drops such text without a reply.';
        error.hidden = false;
        $('raw-text').classList.add('is-invalid');
        $('btn-raw-anyway').hidden = false;
        return;
      }
    }
    error.hidden = true;
    $('raw-text').classList.remove('is-invalid');
    $('btn-raw-anyway').hidden = true;

    const result = $('res-raw');
    const isRequest = isObject(request) && typeof request.type === 'string';
    // A request with a non-null `backBtnFunc` is sent without waiting for a reply; with null it is
    // handled like any other request.
    const ignored = isRequest && has(request, 'backBtnFunc') && request.backBtnFunc !== null;
    if (isRequest && !ignored && request.type === 'changeBackBtnConfig') {
      // `post` does the sending, so it must stay first: the mode is remembered only if the text
      // went out and its data is a string.
      if (post(text, request) && typeof request.data === 'string') {
        rememberMode(request.data);
        showMode(request.data);
      }
      setResult(result, 'pending', 'changeBackBtnConfig', 'sent; the shell does not reply');
      return;
    }
    if (!isRequest || ignored) {
      // No `onReply` is passed, so this send never adds to the waiting count.
      const sentOk = post(text, request);
      setResult(
        result,
        sentOk ? 'pending' : 'fail',
        isRequest ? request.type : 'Text',
        sentOk ? 'sent; no reply expected' : 'not sent: the bridge is missing',
      );
      return;
    }
    const label = request.type + ' #' + show(has(request, 'id') ? request.id : null);
    // Set before `post`, because onMissing and onError run inside that call and must have the last
    // word.
    setResult(result, 'pending', label, 'waiting for reply' + ELLIPSIS);
    post(text, request, {
      onReply: (ok, value, ms) =>
        setResult(result, ok ? 'ok' : 'fail', label, show(value), formatMs(ms)),
      onSilence: () =>
        setResult(result, 'pending', label, 'no reply yet: unknown types get no answer'),
      onMissing: () => setResult(result, 'fail', label, 'not sent: the bridge is missing'),
      onError: (err) => setResult(result, 'fail', label, String(err)),
    });
  }

  // ---- API proxy ----------------------------------------------------------

  let proxySeq = 0;

  function sameOriginUrl(path) {
    // "//host/x" starts with a slash but names another host.
    if (!path.startsWith('/') || path.startsWith('//')) return null;
    const url = new URL(path, location.href);
    // The URL parser reads a backslash like a slash, so "/\host/x" passes the test above and is
    // stopped by comparing origins.
    return url.origin === location.origin ? url : null;
  }

  async function callProxy(method, path, body) {
    const error = $('proxy-error');
    error.hidden = true;
    const url = sameOriginUrl(path);
    if (url === null) {
      error.textContent = 'Enter a path on this origin, starting with "/", such as /ih5/ping.';
      error.hidden = false;
      return;
    }
    const init = { method: method, cache: 'no-store' };
    if (method === 'POST') {
      try {
        // Parsed only to check it; the body is sent exactly as typed.
        JSON.parse(body);
      } catch (err) {
        error.textContent = 'The POST body is not valid JSON (' + err.message + ').';
        error.hidden = false;
        return;
      }
      init.headers = { 'Content-Type': 'application/json' };
      init.body = body;
    }

    // Numbers the requests so that only the latest is shown. If request 1 answers after request 2
    // has started, 1 no longer equals `proxySeq` and its answer is dropped. Input rejected above
    // takes no number, so a running request still gets shown.
    const seq = ++proxySeq;
    const started = performance.now();
    const target = method + ' ' + url.pathname + url.search;
    const note = url.pathname.startsWith('/ih5/') ? '' : 'not under /ih5/, so not forwarded';
    showResponse({ state: '', status: 'sending' + ELLIPSIS, target: target, meta: note });
    try {
      const res = await fetch(url.href, init);
      const text = await res.text();
      if (seq !== proxySeq) return;
      const type = res.headers.get('content-type') || 'no content type';
      const meta = [formatMs(performance.now() - started), type, byteSize(text)];
      if (note) meta.push(note);
      // fetch does not reject on HTTP errors, so a 404 arrives here and is marked "fail" through
      // `res.ok`.
      showResponse({
        state: res.ok ? 'ok' : 'fail',
        status: String(res.status) + (res.statusText ? ' ' + res.statusText : ''),
        target: target,
        meta: meta.join(DOT),
        body: text,
      });
    } catch (err) {
      if (seq !== proxySeq) return;
      showResponse({
        state: 'fail',
        status: 'network error',
        target: target,
        meta: formatMs(performance.now() - started) + DOT + String(err),
      });
    }
  }

  function byteSize(text) {
    const n = new Blob([text]).size;
    return n < 1024 ? n + ' B' : (n / 1024).toFixed(1) + ' KB';
  }

  function showResponse(r) {
    $('proxy-response').hidden = false;
    setTag($('proxy-status'), r.state, r.status);
    $('proxy-target').textContent = r.target;
    $('proxy-meta').textContent = r.meta;
    const pre = $('proxy-body');
    const cut = $('proxy-truncated');
    pre.textContent = '';
    cut.hidden = true;
    // Undefined means there is no body to show, as while sending or after a network error; an
    // empty string is a real but empty answer.
    if (r.body === undefined) return;
    if (r.body === '') {
      pre.append(el('span', 'empty', '(empty body)'));
      return;
    }
    // A longer body is cut and shown as plain text, since JSON cut in the middle would not parse.
    // Exactly 4000 characters still get the JSON view.
    if (r.body.length > BODY_LIMIT) {
      pre.textContent = r.body.slice(0, BODY_LIMIT);
      cut.textContent =
        'Showing the first ' +
        BODY_LIMIT.toLocaleString('en') +
        ' of ' +
        r.body.length.toLocaleString('en') +
        ' characters.';
      cut.hidden = false;
      return;
    }
    try {
      // The body is parsed and printed again, so spacing and number forms may differ from what was
      // sent: 1.0 shows as 1. If parsing throws, `pre` is still empty and takes the raw text.
      fillJson(pre, JSON.parse(r.body), true);
    } catch {
      pre.textContent = r.body;
    }
  }

  // ---- Set-up -------------------------------------------------------------

  function parseDataField(textarea, errorNode) {
    try {
      const value = JSON.parse(textarea.value);
      errorNode.hidden = true;
      textarea.classList.remove('is-invalid');
      // The flag is separate from the value because null, false and 0 are valid JSON and must
      // still be sent.
      return { ok: true, value: value };
    } catch (err) {
      errorNode.textContent = 'Not valid JSON: ' + err.message;
      errorNode.hidden = false;
      textarea.classList.add('is-invalid');
      return { ok: false };
    }
  }

  function confirmExit(type) {
    const dialog = $('exit-dialog');
    // This local `run` hides the outer one; it sends the exit command only once the user has
    // confirmed.
    const run = () => command(type, null, $('res-exit'));
    if (typeof dialog.showModal !== 'function') {
      if (window.confirm('Send ' + type + '? The app ends at once.')) run();
      return;
    }
    $('exit-title').textContent = 'Send ' + type + '?';
    $('exit-text').textContent = 'The shell ends the app at once and sends no reply.';
    // A dialog keeps its returnValue between openings. Without this reset, dismissing it after an
    // earlier confirmation could count as another one.
    dialog.returnValue = '';
    // Assigned as a property so that it replaces the handler of the previous opening; added
    // listeners would pile up and send the earlier exit type too.
    dialog.onclose = () => {
      if (dialog.returnValue === 'confirm') run();
    };
    dialog.showModal();
  }

  function showEnvironment() {
    const ua = navigator.userAgent;
    // Judged by the user agent alone, so this tag and the bridge tag can disagree.
    const inShell = ua.endsWith(SHELL_UA_SUFFIX);
    const uaNode = $('env-ua');
    uaNode.textContent = '';
    if (inShell) {
      uaNode.append(ua.slice(0, ua.length - SHELL_UA_SUFFIX.length));
      uaNode.append(el('mark', '', SHELL_UA_SUFFIX));
    } else {
      uaNode.textContent = ua;
    }
    setTag(
      $('env-shell'),
      inShell ? 'ok' : 'warn',
      inShell ? 'yes: ends with "qelApp kvApp"' : 'no',
    );
    $('env-origin').textContent = location.protocol === 'file:' ? 'file://' : location.origin;
  }

  function hideSplash() {
    const tag = $('env-splash');
    run('hideSplash', null, (state, text, rtt) => {
      // The silence hint also arrives as "pending"; only its text tells it from the first waiting
      // state.
      const silent = text === 'no reply yet';
      if (state === 'pending')
        setTag(tag, silent ? 'warn' : '', silent ? text : 'waiting' + ELLIPSIS);
      else if (state === 'ok') setTag(tag, 'ok', 'hidden' + DOT + rtt);
      else if (state === 'missing') setTag(tag, 'warn', 'not sent: no bridge');
      else setTag(tag, 'fail', 'fail: ' + text + (rtt ? DOT + rtt : ''));
    });
  }

  function wire() {
    onMessage(receive);

    $('btn-hide-splash').addEventListener('click', () =>
      command('hideSplash', null, $('res-hideSplash')),
    );
    $('btn-permission').addEventListener('click', () =>
      command('getPermission', { type: $('perm-type').value }, $('res-getPermission')),
    );
    $('btn-open-url').addEventListener('click', () =>
      command('openURL', $('open-url').value, $('res-openURL')),
    );
    for (const [id, type] of [
      ['btn-send-intent', 'sendIntent'],
      ['btn-ext-call', 'extCall'],
    ]) {
      $(id).addEventListener('click', () => {
        const data = parseDataField($('native-data'), $('native-data-error'));
        if (data.ok) command(type, data.value, $('res-native'));
      });
    }
    $('btn-exit').addEventListener('click', () => confirmExit('exitApp'));
    $('btn-exit-v2').addEventListener('click', () => confirmExit('exitAppV2'));

    // One listener on the container serves all the radio buttons. `showMode` sets `checked` from
    // code, which fires no change event, so it does not send the mode again.
    $('back-modes').addEventListener('change', (e) => {
      if (e.target instanceof HTMLInputElement && e.target.name === 'back-mode') {
        sendMode(e.target.value);
      }
    });

    $('btn-raw-send').addEventListener('click', () => sendRaw(false));
    $('btn-raw-anyway').addEventListener('click', () => sendRaw(true));

    $('btn-get').addEventListener('click', () => void callProxy('GET', $('get-path').value.trim()));
    $('btn-post').addEventListener(
      'click',
      () => void callProxy('POST', $('post-path').value.trim(), $('post-body').value),
    );

    $('btn-to-log').addEventListener('click', () => {
      $('log').scrollIntoView({ behavior: 'smooth', block: 'start' });
      // Focus would otherwise jump to the title and spoil the smooth scroll.
      $('log-title').focus({ preventScroll: true });
    });
    $('btn-clear').addEventListener('click', clearLog);
    $('pretty-json').addEventListener('change', (e) => setPretty(e.target.checked));
    $('show-sent').addEventListener('change', (e) => {
      // Hidden entries stay in the list and still count towards its limit.
      $('log-list').classList.toggle('hide-sent', !e.target.checked);
    });
  }

  function start() {
    // Comes first so that `receive` is subscribed before the splash command goes out; its reply
    // could otherwise miss the log.
    wire();
    showEnvironment();
    const saved = recallMode();
    if (saved !== null) showMode(saved, '(set earlier)');
    updateLogSummary();
    if (showBridgeState()) {
      hideSplash();
    } else {
      // A channel added late would still show up by the time the page has loaded.
      setTag($('env-splash'), 'warn', 'not sent: no bridge');
      // Checks once more and sends the splash command only if the bridge has appeared by then.
      window.addEventListener('load', () => {
        if (showBridgeState()) hideSplash();
      });
    }
  }

  // Must stay at the end: the handlers use `let` and `const` variables declared throughout this
  // function, which cannot be read before their declarations have run.
  start();
})();
