// Scripts the core runs in the shell's page, and their results as a web view gives them: the
// JSON text of the value, as a phone's evaluateJavascript does.
import type { NoteSink } from '@quillora/core';
import type { Protocol } from 'devtools-protocol';
import { bestEffort } from './best_effort.js';
import type { DevToolsSession } from './devtools_session.js';

/** The error a script threw, as its page would say it. */
export function exceptionError(details: Protocol.Runtime.ExceptionDetails): Error {
  const thrown = details.exception;
  let text = details.text;
  if (thrown?.description !== undefined) text = thrown.description;
  else if (thrown !== undefined && 'value' in thrown) text = String(thrown.value);
  return new Error(text);
}

export interface PageScripts {
  runJavaScript(script: string): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<string | null>;
}

export function pageScripts(session: DevToolsSession, notes: NoteSink | undefined): PageScripts {
  const release = (object: { objectId?: string }) => {
    if (object.objectId !== undefined) {
      void session
        .send('Runtime.releaseObject', { objectId: object.objectId })
        .catch(bestEffort(notes, 'releasing a script result'));
    }
  };

  const evaluate = async (expression: string): Promise<Protocol.Runtime.RemoteObject> => {
    const r = await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: false,
      returnByValue: false,
      silent: true,
    });
    if (r.exceptionDetails !== undefined) {
      if (r.exceptionDetails.exception !== undefined) release(r.exceptionDetails.exception);
      throw exceptionError(r.exceptionDetails);
    }
    return r.result;
  };

  /** An object's JSON text, made in the page, as JSON.stringify there makes it. */
  const jsonOf = async (object: Protocol.Runtime.RemoteObject): Promise<string | null> => {
    if (object.subtype === 'null' || object.objectId === undefined) return 'null';
    try {
      const r = await session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { return JSON.stringify(this); }',
        returnByValue: true,
        silent: true,
      });
      if (r.exceptionDetails !== undefined) throw exceptionError(r.exceptionDetails);
      return typeof r.result.value === 'string' ? r.result.value : null;
    } finally {
      release(object);
    }
  };

  return {
    async runJavaScript(script) {
      release(await evaluate(script));
    },

    async runJavaScriptReturningResult(script) {
      const result = await evaluate(script);
      switch (result.type) {
        case 'string':
        case 'boolean':
          return JSON.stringify(result.value);
        case 'number':
          // NaN and the infinities have no JSON number; JSON.stringify makes them null.
          return 'value' in result
            ? JSON.stringify(result.value)
            : result.unserializableValue === '-0'
              ? '0'
              : 'null';
        case 'bigint':
          throw new TypeError('Do not know how to serialize a BigInt');
        case 'object':
          return jsonOf(result);
        default:
          release(result);
          return null;
      }
    },
  };
}
