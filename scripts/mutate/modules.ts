/**
 * The modules `npm run mutate` puts faults into, each with the test files that guard it: a module's
 * faults are run against those files alone, so a fault caught only by some distant test counts as a
 * survivor (the module's own tests are where a later change looks first).
 *
 * `equivalent` lists survivors that no test can kill because the changed code behaves the same: each
 * names the mutator, the code it replaces, what it puts in (as Stryker prints them) and why. A survivor
 * that matches one is printed as equivalent with its reason and left out of the module's adjusted score;
 * the raw score counts it. One marked `left` is no equivalent but a survivor left on purpose, printed with
 * its reason and counted in both scores.
 */
export interface Equivalent {
  /** Stryker's mutator name: `ConditionalExpression`, `EqualityOperator`, ... */
  readonly mutator: string;
  /** The code the mutant puts in, as Stryker reports it (its `replacement`). */
  readonly replacement: string;
  /** The original code the mutant replaces, when the replacement alone is ambiguous. */
  readonly original?: string;
  /** Text the mutant's line must hold, where the code alone is found in other places too. */
  readonly near?: string;
  /** A survivor that is no equivalent but is left on purpose (said why): it counts as a survivor. */
  readonly left?: true;
  readonly why: string;
}

export interface MutatedModule {
  /** A short name for the command line: `npm run mutate -- permissions`. */
  readonly name: string;
  readonly file: string;
  /** The lines of the file to mutate, first and last, when not all of it is the guard. */
  readonly lines?: readonly [number, number];
  readonly tests: readonly string[];
  readonly equivalent?: readonly Equivalent[];
}

export const mutatedModules: readonly MutatedModule[] = [
  {
    name: "permissions",
    file: "src/browser/permissions.ts",
    tests: ["test/permissions.test.ts", "test/desktop/settings_location.test.ts"],
    equivalent: [
      {
        mutator: "MethodExpression",
        original:
          "options.trustedOrigins.map((origin) => originKey(origin, urls)).filter((key) => key !== null)",
        replacement: "options.trustedOrigins.map(origin => originKey(origin, urls))",
        why: "a null key in the trusted set is never looked up: isTrusted asks for no null key",
      },
      {
        mutator: "ConditionalExpression",
        original: "key !== null",
        replacement: "true",
        why: "twice over, each alone enough: the trusted set holds no null key, and isTrusted looks up none",
      },
    ],
  },
  {
    name: "window_socket",
    file: "src/targets/desktop/window/window_socket.ts",
    // Its own file drives it on a socket whose buffer the test fills and empties; the slow-reader cases
    // of device_window.test.ts (real sockets, the kernel's buffers) take minutes a run.
    tests: ["test/desktop/window_socket.test.ts"],
    equivalent: [
      {
        mutator: "StringLiteral",
        original: '"frame"',
        replacement: '""',
        why: "the name of the frames' slot: any name no other kind has works the same",
      },
      {
        mutator: "ConditionalExpression",
        original: "slot >= 0",
        replacement: "true",
        why: "pending[-1] is undefined, so no older message is taken out either way",
      },
      {
        mutator: "EqualityOperator",
        original: "this.#ws.bufferedAmount <= highWaterBytes",
        replacement: "this.#ws.bufferedAmount < highWaterBytes",
        why: "where a socket holding exactly 64 KiB counts as backed up: one byte of a tuning threshold",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.#gone",
        replacement: "false",
        why: "in #drained: a window gone has nothing waiting, and #send refuses it anyway",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.#stuckTimer !== null",
        replacement: "true",
        why: "clearTimeout(null) does nothing",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.#stuckTimer !== null",
        replacement: "false",
        why: "in #end: a stall timer left running finds the window gone (#end is once) and does nothing",
      },
      {
        mutator: "EqualityOperator",
        original: "this.#stuckTimer !== null",
        replacement: "this.#stuckTimer === null",
        why: "in #end: as above, a stall timer left running finds the window gone",
      },
      {
        mutator: "ArrayDeclaration",
        original: "[]",
        replacement: '["Stryker was here"]',
        why: "in #end: a window gone sends nothing, whatever its queue holds",
      },
      {
        mutator: "ObjectLiteral",
        original: "{ stuckAfterMs: 10_000, maxPendingBytes: 8 << 20 }",
        replacement: "{}",
        left: true,
        why: "the defaults' values are a choice, and a test that wrote them down again would catch no fault",
      },
    ],
  },
  {
    name: "devtools_relay",
    file: "src/targets/desktop/window/devtools_relay.ts",
    tests: ["test/desktop/devtools_relay.test.ts"],
    equivalent: [
      {
        mutator: "BlockStatement",
        original: "{\n    return null;\n  }",
        replacement: "{}",
        why: "text that is no JSON leaves the value undefined, which the next check refuses as no object",
      },
      {
        mutator: "ConditionalExpression",
        original: 'typeof value !== "object"',
        replacement: "false",
        why: "a number or a string has no id to destructure, and the id check refuses it",
      },
      {
        mutator: "ConditionalExpression",
        original: "socket.destroyed",
        replacement: "false",
        left: true,
        why: "a client gone while the page session was being made; no test can time its end between the upgrade and the session",
      },
      {
        mutator: "BlockStatement",
        original: "{\n          void page.detach();\n          return;\n        }",
        replacement: "{}",
        left: true,
        why: "as above",
      },
      {
        mutator: "ConditionalExpression",
        original: "data === undefined",
        replacement: "true",
        why: "nothing closes a relay socket with 1009 and a reason of its own: ws gives none, the relay never uses 1009",
      },
      {
        mutator: "LogicalOperator",
        original: "code === tooBigClose.code && data === undefined",
        replacement: "code === tooBigClose.code || data === undefined",
        why: "a close with no reason and a code other than 1009 is ws answering a close that had no code, which sends no reason whatever it is given",
      },
      {
        mutator: "ConditionalExpression",
        original: "code === tooBigClose.code",
        replacement: "true",
        why: "as above: only a close without a code comes with no reason, and a close frame without a code carries none",
      },
      {
        mutator: "BlockStatement",
        original:
          "{\n      // A message over the bound is closed with its reason already; anything else ends the socket.\n      if (ws.readyState !== ws.CLOSING) ws.terminate();\n    }",
        replacement: "{}",
        why: "ws closes the socket itself on each error it emits; what matters is that a listener is there (without one the error ends the process), which the 1009 test shows",
      },
      {
        mutator: "ConditionalExpression",
        original: "ws.readyState !== ws.CLOSING",
        replacement: "true",
        why: "as above: terminating a socket that ws is closing after an error ends it the same",
      },
      {
        mutator: "ConditionalExpression",
        original: "ws.readyState !== ws.CLOSING",
        replacement: "false",
        why: "as above: ws is closing the socket by the time it emits an error",
      },
      {
        mutator: "EqualityOperator",
        original: "ws.readyState !== ws.CLOSING",
        replacement: "ws.readyState === ws.CLOSING",
        why: "as above",
      },
      {
        mutator: "ConditionalExpression",
        original: "ws.readyState === ws.OPEN",
        replacement: "true",
        why: "ws drops a message sent after the socket closed (it calls back with an error, and there is no callback)",
      },
    ],
  },
  {
    name: "access",
    file: "src/targets/desktop/window/access.ts",
    tests: ["test/desktop/device_window.test.ts"],
    equivalent: [
      {
        mutator: "StringLiteral",
        original: '"utf8"',
        replacement: '""',
        why: "an empty encoding is taken as UTF-8, the default",
      },
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: "??",
        why: "a fallback for a value that is always there: a regex group that always matches, the one value of a list of one",
      },
      {
        mutator: "EqualityOperator",
        original: "i < req.rawHeaders.length",
        replacement: "i <= req.rawHeaders.length",
        why: "the entry past the end is undefined, and ?. takes it as no name",
      },
      {
        mutator: "OptionalChaining",
        original: "req.rawHeaders[i]?.toLowerCase",
        replacement: "req.rawHeaders[i].toLowerCase",
        why: "inside the list every entry is a string",
      },
      {
        mutator: "ConditionalExpression",
        original: "until === undefined",
        replacement: "false",
        why: "an unknown ticket then ends in now() <= undefined, which is false: refused the same",
      },
      {
        mutator: "ConditionalExpression",
        original: "value === undefined",
        replacement: "false",
        why: "a request without the header has a count of 0, which the next check refuses",
      },
      {
        mutator: "MethodExpression",
        original: "value.trim()",
        replacement: "value",
        why: "Node hands header values already trimmed",
      },
      {
        mutator: "ConditionalExpression",
        original: "host !== undefined",
        replacement: "true",
        why: "no Host is in the set of this server's own",
      },
      {
        mutator: "ConditionalExpression",
        original: "origin === undefined",
        replacement: "false",
        why: "a request without Origin has a count of 0, which the next check refuses",
      },
      {
        mutator: "ConditionalExpression",
        original: "offered === undefined",
        replacement: "false",
        why: "no Sec-WebSocket-Protocol has a count of 0, which the same check refuses",
      },
      {
        mutator: "ConditionalExpression",
        original: "tokens.length !== 1",
        replacement: "false",
        why: "two protocols, one of them the device page's own, leave one token at most",
      },
      {
        mutator: "ConditionalExpression",
        original: "given === undefined",
        replacement: "false",
        why: "an empty list of tokens is refused by the count just before",
      },
    ],
  },
  {
    name: "api_check",
    file: "scripts/api-check/check.ts",
    // The guards: the level's expression and what a condition on it proves where.
    lines: [291, 508],
    tests: ["test/android/api_check.test.ts"],
    equivalent: [
      {
        mutator: "ConditionalExpression",
        original: 'name.text === "SDK_INT"',
        replacement: "true",
        why: "the Android typings have one member named SDK_INT, the level's, and the full name is checked too",
      },
      {
        mutator: "ConditionalExpression",
        original: 'nameOf(declaration, checker) === "android.os.Build.VERSION.SDK_INT"',
        replacement: "true",
        why: "the Android typings have one member named SDK_INT, the level's (PREVIEW_SDK_INT is another name)",
      },
      {
        mutator: "LogicalOperator",
        original:
          'name.text === "SDK_INT" && nameOf(declaration, checker) === "android.os.Build.VERSION.SDK_INT"',
        replacement:
          'name.text === "SDK_INT" || nameOf(declaration, checker) === "android.os.Build.VERSION.SDK_INT"',
        why: "as above: the one Android SDK_INT is the level, by either test",
      },
      {
        mutator: "ConditionalExpression",
        original: "constant === null",
        replacement: "false",
        why: "a bound computed from null is 0 or 1, and Math.max with the minimum SDK (21 at least) drops it",
      },
      {
        mutator: "ConditionalExpression",
        original: "ts.isIfStatement(statement)",
        replacement: "true",
        why: "a statement that is no if has no else, so it never counts as leaving on every path",
      },
      {
        mutator: "ConditionalExpression",
        original: "!referenceIndex",
        replacement: "true",
        why: "the index of references made anew at each call: slower, the same",
      },
      {
        mutator: "LogicalOperator",
        original: 'file.isDeclarationFile || file.fileName.includes("/node_modules/")',
        replacement: 'file.isDeclarationFile && file.fileName.includes("/node_modules/")',
        why: "a declaration file holds no calls, so indexing the project's own adds no reference",
      },
    ],
  },
  {
    name: "file_chooser",
    file: "src/targets/android/file_chooser.ts",
    tests: ["test/android/file_chooser.test.ts"],
    equivalent: ["onActivityDestroyed", "onActivityCreated", "onActivitySaveState", "onLaunch"].map(
      (hook) => ({
        mutator: "StringLiteral",
        original: `"fileChoosers.${hook}"`,
        replacement: '""',
        left: true as const,
        why: "the hook's name in the line written when it throws: a label, which hooks.ts's tests hold to its form",
      }),
    ),
  },
  {
    name: "request_logger",
    file: "src/app/request_logger.ts",
    tests: ["test/request_logger.test.ts", "test/reliability/request_text.test.ts"],
  },
  {
    name: "input_backlog",
    file: "src/targets/desktop/device/input_backlog.ts",
    tests: ["test/desktop/input_backlog.test.ts"],
  },
  {
    name: "page_exits",
    file: "src/targets/shared/page_exits.ts",
    tests: ["test/shared/page_exits.test.ts"],
  },
  {
    name: "front",
    file: "src/targets/desktop/preview/front.ts",
    tests: ["test/desktop/preview.test.ts"],
    equivalent: [
      {
        mutator: "ObjectLiteral",
        original: "{ keepAlive: true }",
        replacement: "{}",
        left: true,
        why: "the https agent's kept connections: the test process trusts no certificate of its own making (NODE_EXTRA_CA_CERTS is read at start), so no https exchange gets that far; the http agent's are tested",
      },
      {
        mutator: "BooleanLiteral",
        near: "keepAlive",
        replacement: "false",
        left: true,
        why: "the https agent's kept connections, as above",
      },
      {
        mutator: "LogicalOperator",
        original: 'req.socket.remoteAddress ?? "127.0.0.1"',
        replacement: 'req.socket.remoteAddress && "127.0.0.1"',
        why: "the front listens on 127.0.0.1 only: every client's address is that, the fallback's too",
      },
      {
        mutator: "StringLiteral",
        near: "remoteAddress",
        replacement: '""',
        why: "a socket has no address only once it has closed, and the handler runs as its request's head is read",
      },
      {
        mutator: "ConditionalExpression",
        original: "upgrade === undefined",
        replacement: "false",
        why: "`{ upgrade: undefined }` is no upgrade, as `{}` is: the rewriting asks whether it is undefined",
      },
      {
        mutator: "Regex",
        original: "/^\\[|\\]$/g",
        replacement: "/\\[|\\]$/g",
        why: "a URL's hostname has brackets only around an IPv6 address, at its two ends",
      },
      {
        mutator: "Regex",
        original: "/^\\[|\\]$/g",
        replacement: "/^\\[|\\]/g",
        why: "a URL's hostname has brackets only around an IPv6 address, at its two ends",
      },
      {
        mutator: "ConditionalExpression",
        original: "secure && isIP(hostname) === 0",
        replacement: "false",
        why: "Node's agent takes the TLS name from the Host header, which names the server: the same name, and none for an address",
      },
      {
        mutator: "ObjectLiteral",
        original: "{ servername: hostname }",
        replacement: "{}",
        why: "Node's agent takes the TLS name from the Host header, which names the server: the same name",
      },
      {
        mutator: "StringLiteral",
        original: '"connect timed out"',
        replacement: '""',
        why: "the line says why by the error's code (ETIMEDOUT); the message is shown nowhere",
      },
      {
        mutator: "StringLiteral",
        original: '"close"',
        replacement: '""',
        near: 'socket.once("close"',
        why: "a connection that closes before it opens has failed its request already, and the bound's destroy of it does nothing; the timer only keeps the event loop until it fires",
      },
      {
        mutator: "BlockStatement",
        replacement: "{}",
        near: 'socket.once("close"',
        why: "as above: the bound of a request that has failed does nothing when it fires",
      },
    ],
  },
  {
    name: "forward",
    file: "src/targets/desktop/preview/forward.ts",
    tests: ["test/desktop/preview.test.ts"],
    equivalent: [
      {
        mutator: "StringLiteral",
        replacement: '"Stryker was here!"',
        near: "req.headers.host",
        why: "a request with no Host: any name that is no route's host finds none, as the empty one does",
      },
      {
        mutator: "ConditionalExpression",
        original: 'typeof servername !== "string"',
        replacement: "false",
        why: "a connection without a TLS name gets no certificate from the front, so it never gets as far as a request",
      },
      {
        mutator: "EqualityOperator",
        original: "i + 1 < raw.length",
        replacement: "i + 1 <= raw.length",
        why: "a raw header list holds pairs: for an even length the last pair is the last one taken either way",
      },
      {
        mutator: "EqualityOperator",
        original: "i + 1 < headers.length",
        replacement: "i + 1 <= headers.length",
        why: "a raw header list holds pairs: for an even length the last pair is the last one taken either way",
      },
      {
        mutator: "StringLiteral",
        original: '"error"',
        replacement: '""',
        near: 'req.on("error"',
        why: "Node emits a request's error (the page view breaking off its body) only to the listeners it has",
      },
      {
        mutator: "StringLiteral",
        original: '"error"',
        replacement: '""',
        near: 'res.on("error"',
        why: "a response emits an error only for a write after its end, which the pipe never makes, and none once destroyed",
      },
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: '(req.url ?? "").startsWith',
        why: "a request a server has parsed always has its url",
      },
      {
        mutator: "StringLiteral",
        original: '"error"',
        replacement: '""',
        near: 'socket.on("error", () => {',
        why: "the page view's socket is a TLS socket, which has an error listener of Node's own, and a socket that errors is destroyed anyway",
      },
      {
        mutator: "BlockStatement",
        replacement: "{}",
        near: 'socket.on("error", () => {',
        why: "as above: a TLS socket that errors is destroyed by Node",
      },
      {
        mutator: "StringLiteral",
        original: '"close"',
        replacement: '""',
        near: 'socket.off("close"',
        why: "after the join, the page view's close still abandoning the request ends the server's connection, as the join's own end does",
      },
      {
        mutator: "ConditionalExpression",
        original: "protocol === undefined",
        replacement: "false",
        why: "Node gives an upgrade to this handler only for a request with an Upgrade header",
      },
      {
        mutator: "ConditionalExpression",
        original: "res.writableFinished",
        replacement: "false",
        why: "an answer that went whole had the server's answer end first, and the request to the server is then done: destroying it does nothing",
      },
      {
        mutator: "LogicalOperator",
        original: "answer.statusCode ?? 101",
        replacement: "answer.statusCode && 101",
        why: "Node emits an upgrade only for a 101 answer, whose code is there",
      },
      {
        mutator: "StringLiteral",
        original: '"Switching Protocols"',
        replacement: '""',
        why: "a parsed answer always has a status message (the empty one at least): the fallback is never taken",
      },
      {
        mutator: "ConditionalExpression",
        original: "serverHead.length > 0",
        replacement: "true",
        why: "writing no bytes sends nothing",
      },
      {
        mutator: "ConditionalExpression",
        original: "head.length > 0",
        replacement: "true",
        why: "writing no bytes sends nothing",
      },
      {
        mutator: "EqualityOperator",
        original: "head.length > 0",
        replacement: "head.length >= 0",
        why: "writing no bytes sends nothing",
      },
      {
        mutator: "EqualityOperator",
        original: "serverHead.length > 0",
        replacement: "serverHead.length >= 0",
        why: "writing no bytes sends nothing",
      },
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: 'headers[i] ?? ""',
        why: "within the loop's bound every name and value of the list is there: the fallbacks are never taken",
      },
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: 'answer.statusMessage ?? ""',
        why: "a parsed answer always has a status message (the empty one at least): the fallback is never taken",
      },
      {
        mutator: "StringLiteral",
        original: '"close"',
        replacement: '""',
        near: 'serverSocket.on("close"',
        why: "a server's connection that closes without an error has ended, and the pipe ends the page view's with it, whose close then ends both",
      },
      {
        mutator: "ArrowFunction",
        replacement: "() => undefined",
        near: "(req) => req.socket.destroy()",
        left: true,
        why: "a request handler that throws: nothing a request that Node's parser took makes it throw (tried: bytes of every kind in the path and headers); the guard is for a later change",
      },
      {
        mutator: "ArrowFunction",
        replacement: "() => undefined",
        near: "(_, socket) => socket.destroy()",
        left: true,
        why: "an upgrade handler that throws: as for requests, nothing makes it throw; the guard is for a later change",
      },
      {
        mutator: "BlockStatement",
        near: "(_, serverSocket) => {",
        replacement: "{}",
        left: true,
        why: "the joining of an upgrade throwing: nothing makes it throw; the guard is for a later change",
      },
      {
        mutator: "ArrowFunction",
        replacement: "() => undefined",
        near: "() => socket.destroy(),",
        left: true,
        why: "the passing back of an upgrade's refusal throwing: nothing makes it throw (a status under 100 goes back as given); the guard is for a later change",
      },
      {
        mutator: "ConditionalExpression",
        original: "res.headersSent",
        replacement: "false",
        left: true,
        why: "an error of the request to the server after its answer's head: Node 20 reports a connection that breaks off mid-answer to the answer, not the request (tried: a reset after part of the body; an answer before the request's body is all sent, then a reset); kept for an error it does report there",
      },
      {
        mutator: "BlockStatement",
        near: "if (res.headersSent)",
        replacement: "{}",
        left: true,
        why: "as above: no test reaches an error of the request after its answer's head",
      },
    ],
  },
  {
    name: "command_line",
    file: "src/targets/desktop/command_line.ts",
    tests: ["test/desktop/command_line.test.ts"],
  },
  {
    name: "user_agent",
    file: "src/targets/desktop/engine/user_agent.ts",
    // Its pure part: the brand lists, the claim and the version's reading; the sessions are another's.
    lines: [34, 100],
    tests: ["test/desktop/user_agent.test.ts"],
    equivalent: [
      {
        mutator: "ArrayDeclaration",
        original: "[]",
        replacement: '["Stryker was here"]',
        near: "const list",
        why: "each order puts a brand at each of the three places, so whatever the list held first is written over",
      },
      {
        mutator: "ObjectLiteral",
        original: "{ timeout: 30_000 }",
        replacement: "{}",
        left: true,
        why: "the bound on a Chromium that hangs when asked its version: a test would wait out the 30 s",
      },
    ],
  },
  {
    name: "android_toolkit",
    file: "src/targets/android/toolkit.ts",
    tests: ["test/android/toolkit.test.ts", "test/android/lifecycle.test.ts"],
  },
];
