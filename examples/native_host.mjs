// A small native host for quillora-shell. Try it with
//   npx quillora-shell --platform android --native-host examples/native_host.mjs
// The shell's standard output carries only its own log lines, so a host logs to stderr.

/**
 * Answers the page's "extCall" and "sendIntent" requests. `argument` is the request's
 * "data" as plain JS data; the value returned (or resolved) is the reply's result, and
 * a throw (or rejection) becomes a "fail" reply carrying the error's message.
 */
export async function handleMethod(method, argument) {
  switch (method) {
    case 'extCall': {
      const action = argument?.action;
      if (action === 'echo') return { echo: argument.value ?? null };
      if (action === 'time') return { now: new Date().toISOString() };
      if (action === 'emit') {
        // Answers first, then sends the event, as a real host would from its own thread.
        setTimeout(() => emitEvent?.(`${argument.name}::${argument.param ?? ''}`), 0);
        return true;
      }
      throw new Error(`unknown extCall action: ${JSON.stringify(action ?? null)}`);
    }
    case 'sendIntent':
      process.stderr.write(`native host: intent ${JSON.stringify(argument)}\n`);
      return true;
    default:
      throw new Error(`unknown method: ${method}`);
  }
}

let emitEvent;

/**
 * Called when the shell starts listening for native events. Each `emit`ted string of the
 * form "name::param" reaches the page as {"extEvent":{"name":...,"param":...}}.
 * The function returned is called when the shell stops listening.
 */
export function subscribe(emit) {
  emitEvent = emit;
  const timer = setInterval(() => emit(`tick::${new Date().toISOString()}`), 60_000);
  timer.unref();
  return () => {
    emitEvent = undefined;
    clearInterval(timer);
  };
}
