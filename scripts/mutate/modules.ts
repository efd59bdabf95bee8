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

/** The Android toolkit's lifecycle modules are each run against the toolkit's tests: the toolkit as a
 * whole (toolkit, lifecycle), the screen described again (offline: the cover), the links handed to a run
 * (app_links), and its parts on their own (toolkit_parts). */
const androidToolkitTests = [
  "test/android/toolkit.test.ts",
  "test/android/lifecycle.test.ts",
  "test/android/offline.test.ts",
  "test/android/app_links.test.ts",
  "test/android/toolkit_parts.test.ts",
];

/** A hook's name in the line written when it throws: a label, which hooks.ts's tests hold to its form. */
function hookLabel(original: string): Equivalent {
  return {
    mutator: "StringLiteral",
    original,
    replacement: '""',
    left: true,
    why: "the hook's name in the line written when it throws: a label, which hooks.ts's tests hold to its form",
  };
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
    lines: [293, 534],
    tests: ["test/android/api_check.test.ts"],
    equivalent: [
      {
        mutator: "ConditionalExpression",
        original: 'name.text === "SDK_INT"',
        replacement: "true",
        why: "the full name is checked too, and android.os.Build.VERSION.SDK_INT names the level's alone",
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
      {
        mutator: "ArrayDeclaration",
        original: "[]",
        replacement: '["Stryker was here"]',
        near: "declarations ?? []",
        why: "a string in place of no declarations: its characters are no declaration (no interface, no name, no reference)",
      },
      {
        mutator: "ArrayDeclaration",
        original: "[]",
        replacement: '["Stryker was here"]',
        near: "getLeadingCommentRanges",
        why: "with no comment before a statement its characters' ranges are none: the whole file is read, which is no annotation",
      },
      {
        mutator: "ArrayDeclaration",
        original: "[]",
        replacement: '["Stryker was here"]',
        near: "return [];",
        why: "a string in place of no declarations: no reference refers to a string, so the function still has no callers",
      },
      {
        mutator: "OptionalChaining",
        original: "type.getSymbol()?.declarations",
        replacement: "type.getSymbol().declarations",
        left: true,
        why: "only an interface extending an intersection has a base with no symbol (the fixtures' bindings extend one interface), and the typecheck refuses the change",
      },
      {
        mutator: "ConditionalExpression",
        original: "!ts.isInterfaceDeclaration(declaration) || levelInterfaces.has(declaration)",
        replacement: "false",
        why: "the bindings extend interfaces, no class (a class's sdkInt is no property signature, never the level), and an interface reached twice adds itself again",
      },
      {
        mutator: "LogicalOperator",
        original: "!ts.isInterfaceDeclaration(declaration) || levelInterfaces.has(declaration)",
        replacement: "!ts.isInterfaceDeclaration(declaration) && levelInterfaces.has(declaration)",
        why: "as above",
      },
      {
        mutator: "ConditionalExpression",
        original: "type.isClassOrInterface()",
        replacement: "true",
        why: "the type of an interface declaration is an interface but where it is a generic's instance (`Base<T>`), which the bindings never extend",
      },
      {
        mutator: "ConditionalExpression",
        original: "!ts.isPropertyAccessExpression(node)",
        replacement: "false",
        why: "another expression has no member name: its `name` is none (no symbol, no declaration) or a function's or class's own, never a level's",
      },
      {
        mutator: "ConditionalExpression",
        original: "!name || !ts.isIdentifier(name)",
        replacement: "false",
        why: 'every declaration of a member has a name, and a quoted one (`"sdkInt": number`) names the same member',
      },
      {
        mutator: "LogicalOperator",
        original: "!name || !ts.isIdentifier(name)",
        replacement: "!name && !ts.isIdentifier(name)",
        why: "as above",
      },
      {
        mutator: "LogicalOperator",
        original: "ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken",
        replacement: "ts.isPrefixUnaryExpression(node) || node.operator === ts.SyntaxKind.ExclamationToken",
        left: true,
        why: "`-`, `+` or `~` before a comparison taken for `!`: a form no code writes around a level",
      },
      {
        mutator: "ConditionalExpression",
        original: "node.operator === ts.SyntaxKind.ExclamationToken",
        replacement: "true",
        left: true,
        why: "as above",
      },
      {
        mutator: "MethodExpression",
        original: "file.text.slice(range.pos, range.end).trim()",
        replacement: "file.text.slice(range.pos, range.end)",
        why: "a comment's range starts at its `//` and ends before the line break",
      },
      {
        mutator: "MethodExpression",
        original: "match[2]?.trim()",
        replacement: "match[2]",
        why: "the pattern's `:\\s*` takes every space before the reason, so a reason of spaces alone is already empty",
      },
      {
        mutator: "ConditionalExpression",
        original: "ts.isStatement(child) || ts.isClassElement(child)",
        replacement: "true",
        left: true,
        why: "an annotation before an expression within a statement (an argument, an object's member) would count for that expression: still the writer's word for the code it comes before",
      },
      {
        mutator: "ConditionalExpression",
        original: "ts.isPropertyAssignment(parent) && ts.isObjectLiteralExpression(parent.parent)",
        replacement: "true",
        why: "a function reaching here that is no member's value is an argument or a value returned: its parent has no name, so no declaration either way",
      },
      {
        mutator: "LogicalOperator",
        original: "ts.isPropertyAssignment(parent) && ts.isObjectLiteralExpression(parent.parent)",
        replacement: "ts.isPropertyAssignment(parent) || ts.isObjectLiteralExpression(parent.parent)",
        why: "a property assignment is always in an object literal, and a function that is another child of one (a spread of it) has no name: no declaration either way",
      },
      {
        mutator: "LogicalOperator",
        original: "ts.isElementAccessExpression(access) && access.argumentExpression === reference",
        replacement: "ts.isElementAccessExpression(access) || access.argumentExpression === reference",
        left: true,
        why: 'a function\'s own member taken in brackets (`fn["bind"](o)`) counted as a call of it: a form no code writes where `fn.bind(o)` reads',
      },
      {
        mutator: "ConditionalExpression",
        original: "access.argumentExpression === reference",
        replacement: "true",
        left: true,
        why: "as above",
      },
    ],
  },
  {
    name: "file_chooser",
    file: "src/targets/android/file_chooser.ts",
    tests: ["test/android/file_chooser.test.ts"],
    equivalent: [
      ...["onActivityDestroyed", "onActivityCreated", "onActivitySaveState", "onLaunch"].map((hook) =>
        hookLabel(`"fileChoosers.${hook}"`),
      ),
      {
        mutator: "MethodExpression",
        original:
          "[...this.#launched.values()].filter(\n      (l) => l.registration === null || l.registration.activity === activity,\n    )",
        replacement: "[...this.#launched.values()]",
        left: true,
        why: "an activity saving the choosers registered on another: only a second live activity of the app does, and the next process does the same with an entry (keeps a photo, removes an empty entry) from either state",
      },
      {
        mutator: "ConditionalExpression",
        original: "l.registration === null || l.registration.activity === activity",
        replacement: "true",
        left: true,
        why: "as above",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.#owner !== owner",
        replacement: "false",
        why: "one page view at a time: one that ends holds the slot, or holds nothing open (cancelling an empty slot does nothing)",
      },
      {
        mutator: "BlockStatement",
        original: "{\n      this.#registering = null;\n    }",
        replacement: "{}",
        why: "the activity left there only lends its ContentResolver to remove an entry, and it is the run's activity the next register sets anyway",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.#launched.get(launched.key) !== launched",
        replacement: "false",
        near: "launched) return;",
        why: "in #end and #result: a chooser is ended once (it leaves #launched, which is all #destroyed and #created walk), and an ended chooser's launcher is unregistered, so no result comes for it",
      },
      {
        mutator: "ConditionalExpression",
        original: "activity !== null",
        replacement: "true",
        why: "every end has an activity: the chooser's registration, the activity created, or the run's (a launch needs one)",
      },
    ],
  },
  {
    name: "file_chooser_intent",
    file: "src/targets/android/file_chooser_intent.ts",
    tests: ["test/android/file_chooser.test.ts"],
  },
  {
    name: "file_chooser_saved",
    file: "src/targets/android/file_chooser_saved.ts",
    tests: ["test/android/file_chooser.test.ts"],
    equivalent: [
      {
        mutator: "StringLiteral",
        original: '"siteshell.fileChoosers"',
        replacement: '""',
        why: "the entry's name in the saved state: any name the state has for nothing else works the same",
      },
      {
        mutator: "ConditionalExpression",
        original: "text === null",
        replacement: "false",
        why: "JSON.parse(null) is null, which the next check refuses as no list",
      },
      {
        mutator: "BlockStatement",
        original: "{\n    return [];\n  }",
        replacement: "{}",
        why: "text that is no JSON leaves the value undefined, which the next check refuses as no list",
      },
      {
        mutator: "ConditionalExpression",
        original: 'typeof entry === "object"',
        replacement: "true",
        why: "a number or a string in the list has no string key, which the next checks refuse",
      },
      {
        mutator: "ConditionalExpression",
        original: "bytes !== null",
        replacement: "true",
        why: "null > 0 is false: an entry with no file behind it is removed either way",
      },
    ],
  },
  {
    name: "request_logger",
    file: "src/app/request_logger.ts",
    tests: ["test/request_logger.test.ts", "test/reliability/request_text.test.ts"],
    equivalent: [
      {
        mutator: "ConditionalExpression",
        original: "value === null",
        replacement: "false",
        why: 'String(null) is "null", the text the check writes',
      },
    ],
  },
  {
    name: "input_backlog",
    file: "src/targets/desktop/device/input_backlog.ts",
    tests: ["test/desktop/input_backlog.test.ts"],
    equivalent: [
      ...['event.type === "mouse"', 'event.type === "touch"'].map((original) => ({
        mutator: "ConditionalExpression",
        original,
        replacement: "true",
        why: "only a mouse event and a touch event have a move action: the action alone says the same",
      })),
      {
        mutator: "LogicalOperator",
        original: 'older.type === "mouse" && newer.type === "mouse"',
        replacement: 'older.type === "mouse" || newer.type === "mouse"',
        why: "of two moves, only mouse moves have buttons (a number): a touch's or a wheel's undefined never equals them",
      },
      ...['older.type === "mouse"', 'newer.type === "mouse"'].map((original) => ({
        mutator: "ConditionalExpression",
        original,
        replacement: "true",
        why: "of two moves, only mouse moves have buttons (a number): a touch's or a wheel's undefined never equals them",
      })),
    ],
  },
  {
    name: "page_exits",
    file: "src/targets/shared/page_exits.ts",
    tests: ["test/shared/page_exits.test.ts"],
    equivalent: [
      {
        mutator: "OptionalChaining",
        replacement: "match?.[1].toLowerCase",
        near: "match?.[1]?.toLowerCase()",
        why: "the scheme's group takes part in every match",
      },
      {
        mutator: "ConditionalExpression",
        original: "text === null",
        replacement: "false",
        near: "if (text === null) return null;",
        why: "the URL parser of either target (the URL standard's) reads no URL from null",
      },
      {
        mutator: "StringLiteral",
        original: '"android.intent.category.BROWSABLE"',
        replacement: '""',
        left: true,
        why: "the category's name only labels the desktop's sheet, whose own tests read it; the phone has the system's constant",
      },
      {
        mutator: "ArrayDeclaration",
        original: "[0, 0, 0]",
        replacement: "[]",
        why: "a lead byte with no count reads no byte after it either, and is U+FFFD the same",
      },
      {
        mutator: "ConditionalExpression",
        original: "bytes.length === 0",
        replacement: "false",
        why: "no bytes decode to no text",
      },
      {
        mutator: "EqualityOperator",
        original: "i < text.length",
        replacement: "i <= text.length",
        near: "while (i < text.length)",
        why: "the character past the end is read as the empty text, which adds nothing",
      },
      {
        mutator: "StringLiteral",
        replacement: '"Stryker was here!"',
        near: 'text[i] ?? ""',
        why: "a fallback for a character that is always there: each is read inside the text",
      },
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: 'match[6] ?? ""',
        why: "the decimal digits' group takes part wherever the other two did not",
      },
      {
        mutator: "MethodExpression",
        replacement: "url.trimEnd()",
        near: "url.trimStart()",
        why: "the engines report a navigation's URL parsed, with nothing blank before or after it",
      },
      {
        mutator: "EqualityOperator",
        original: "hash < 0",
        replacement: "hash <= 0",
        why: "the text begins intent:, so no # is at 0",
      },
      {
        mutator: "ConditionalExpression",
        original: "semi < 0",
        replacement: "false",
        why: "reading on from the text's start meets intent:..., no item of any name: refused the same",
      },
      {
        mutator: "EqualityOperator",
        original: "semi < 0",
        replacement: "semi <= 0",
        why: "a ; is never at 0, after #Intent;",
      },
      {
        mutator: "ConditionalExpression",
        original: "eq < 0",
        replacement: "false",
        why: "with no = left the only items that read are SEL, which takes no value, and none else: a typed extra without = is refused either way",
      },
      {
        mutator: "EqualityOperator",
        original: "eq < 0",
        replacement: "eq <= 0",
        why: "an = is never at 0, after #Intent;",
      },
      {
        mutator: "ArithmeticOperator",
        original: "i - 1",
        replacement: "i + 1",
        near: "eq = i - 1",
        why: "with no = left the only items that read are SEL, which takes no value, and none else: a typed extra without = is refused either way",
      },
      {
        mutator: "ConditionalExpression",
        original: "eq < semi",
        replacement: "true",
        why: "past the item's ; the slice is empty, the value the fallback gives",
      },
      {
        mutator: "EqualityOperator",
        original: "eq < semi",
        replacement: "eq <= semi",
        why: "an = and a ; are never at one place",
      },
      {
        mutator: "ConditionalExpression",
        original: "data !== null",
        replacement: "true",
        near: 'data !== "http"',
        why: "null is no scheme the page view keeps",
      },
      {
        mutator: "ConditionalExpression",
        original: "value.length > 1",
        replacement: "true",
        why: 'a lone "." asks for the type of an empty extension, which no platform knows',
      },
      {
        mutator: "EqualityOperator",
        original: "value.length > 1",
        replacement: "value.length >= 1",
        why: 'a lone "." asks for the type of an empty extension, which no platform knows',
      },
      {
        mutator: "StringLiteral",
        original: '"*/*"',
        replacement: '""',
        near: 'list[0] ?? "*/*"',
        why: "the list has its one entry there",
      },
      ...(["false", "utf8Length(cleaned) < maxBytes"] as const).map((replacement) => ({
        mutator: replacement === "false" ? "ConditionalExpression" : "EqualityOperator",
        original: "utf8Length(cleaned) <= maxBytes",
        replacement,
        left: true as const,
        why: "a name within the bound comes out of the cut whole, but for a joiner ending its part before the extension, which the cut drops: no name a fault would make",
      })),
      {
        mutator: "EqualityOperator",
        original: "dot > 0",
        replacement: "dot >= 0",
        why: "a name too long whose only dot leads it is all extension, longer than an extension's 32 bytes: cut the same",
      },
      {
        mutator: "MethodExpression",
        replacement: "cleaned",
        near: "cutToBytes(cleaned.slice(0, dot)",
        why: "the part before the dot is longer than the room for it, so the cut ends inside it either way",
      },
    ],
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
    equivalent: [
      {
        mutator: "Regex",
        original: "/\\s+/",
        replacement: "/\\s/",
        why: "the empty words between blanks are filtered out",
      },
      {
        mutator: "ConditionalExpression",
        original: 'line !== ""',
        replacement: "true",
        near: 'if (line !== "") lines.push',
        left: true,
        why: "only an empty text differs (one blank line for none), and every command and option has words of help",
      },
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: 'if (line !== "") lines.push',
        left: true,
        why: "only an empty text differs (one blank line for none), and every command and option has words of help",
      },
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: 'const [first = ""',
        left: true,
        why: "the first line of an option's help when it has none, and every option has words of help",
      },
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: "exec(message)?.[1] ??",
        why: "the parser's messages of the codes that read them always quote the option or the argument",
      },
      {
        mutator: "OptionalChaining",
        replacement: "/'([^']*)'/.exec(message)[1]",
        why: "the parser's message of an unexpected argument always quotes it",
      },
      {
        mutator: "Regex",
        original: "/^-+/",
        replacement: "/-+/",
        why: "the first run of dashes the replace takes is the leading one",
      },
      ...["/=.*/", "/=.$/"].map((replacement) => ({
        mutator: "Regex",
        original: "/=.*$/",
        replacement,
        why: "Node's parser names an unknown option without its =value",
      })),
      {
        mutator: "StringLiteral",
        original: '""',
        replacement: '"Stryker was here!"',
        near: '.replace(/=.*$/, "")',
        why: "Node's parser names an unknown option without its =value",
      },
      {
        mutator: "ConditionalExpression",
        original: 'code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE"',
        replacement: "true",
        why: "the one code left after it names no option, so it falls through to its own line",
      },
      {
        mutator: "OptionalChaining",
        original: "option?.type",
        replacement: "option.type",
        why: "the parser refuses a value only of an option it was given: the command's own or --help",
      },
      {
        mutator: "ConditionalExpression",
        original: "option !== undefined",
        replacement: "true",
        why: "the parser refuses a value only of an option it was given: the command's own or --help",
      },
      {
        mutator: "LogicalOperator",
        original: 't.kind === "option" && t.name !== undefined',
        replacement: 't.kind === "option" || t.name !== undefined',
        why: "the parser's option tokens always have a name, and no other token has one",
      },
      ...['t.kind === "option"', "t.name !== undefined"].map((original) => ({
        mutator: "ConditionalExpression",
        original,
        replacement: "true",
        why: "the parser's option tokens always have a name, and no other token has one",
      })),
      ...(
        [
          ["ConditionalExpression", "parsed.values.help === true", "true"],
          ["EqualityOperator", "parsed.values.help === true", "parsed.values.help !== true"],
          ["ConditionalExpression", 'line === "help"', "true"],
          ["EqualityOperator", 'line === "help"', 'line !== "help"'],
        ] as const
      ).map(([mutator, original, replacement]) => ({
        mutator,
        original,
        replacement,
        left: true as const,
        why: "test/run.ts reads its own command line with this: the fault makes it print its usage and end 0 before any test runs, which counts as a pass",
      })),
    ],
  },
  {
    name: "user_agent",
    file: "src/targets/desktop/engine/user_agent.ts",
    // Its pure part: the brand lists and the claim; the sessions are another's.
    lines: [35, 91],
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
    tests: androidToolkitTests,
    equivalent: [hookLabel('"onActivityPaused"')],
  },
  {
    name: "android_activity_run",
    file: "src/targets/android/activity_run.ts",
    tests: androidToolkitTests,
    equivalent: [
      ...['"onLaunch"', '"onActivitySaveState"', '"onNewIntent"', '"onActivityDestroyed"', '"dispose"'].map(
        hookLabel,
      ),
      {
        mutator: "ConditionalExpression",
        original: "activity === this.#activity",
        replacement: "true",
        near: "savedPage.save",
        left: true,
        why: "an activity the run has left saving its state: the page view's history goes into a state nothing restores the run from",
      },
      ...["activity === this.#activity && this.#state", "activity === this.#activity"].map((original) => ({
        mutator: "ConditionalExpression",
        original,
        replacement: "true",
        near: "links.received",
        left: true as const,
        why: "a link handed to an activity the run has left: the activity is singleTask, so the system hands links to the task's one activity, the run's",
      })),
      {
        mutator: "LogicalOperator",
        original: "activity === this.#activity && this.#state",
        replacement: "activity === this.#activity || this.#state",
        left: true,
        why: "as above: only the run's activity gets links",
      },
      {
        mutator: "ConditionalExpression",
        original: "previous !== null",
        replacement: "true",
        why: "with no activity before, the screen has left already (or never was): leaving again does nothing",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.#app",
        replacement: "true",
        why: "a run's state is made from the app, so there is no state without it",
      },
      {
        mutator: "ConditionalExpression",
        original: "!this.#state",
        replacement: "false",
        why: "a rebuild with no run throws either way (a TypeError in place of the error's words); the toolkit asks for none",
      },
      {
        mutator: "StringLiteral",
        original: '"no app is running"',
        replacement: '""',
        left: true,
        why: "the words of an error no caller meets",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.#activity === activity",
        replacement: "true",
        why: "#leave is given the run's activity: attach's previous is it, and #destroyed checks it",
      },
      {
        mutator: "OptionalChaining",
        original: "state.dispose?.(",
        replacement: "state.dispose()",
        left: true,
        why: "a screen state without dispose: the platform's type allows it, the app's own has one",
      },
      {
        mutator: "BlockStatement",
        original:
          "{\n      // Only the process's first run: a later one starts from the start request.\n      this.parts.savedPage.take();\n    }",
        replacement: "{}",
        left: true,
        why: "a first run that fails before its page view is made (which takes the saved page itself): the saved history then goes to the next run in place of the start request",
      },
    ],
  },
  {
    name: "android_screen",
    file: "src/targets/android/screen.ts",
    tests: androidToolkitTests,
    equivalent: [
      ...["this.#host?.removeView(", "this.#host?.removeView"].map((original) => ({
        mutator: "OptionalChaining",
        original,
        replacement: "this.#host.removeView",
        why: "a frame is drawn only into a container (no screen is described without an activity, whose attach gave one), and detach comes after the frame is dropped",
      })),
      {
        mutator: "BlockStatement",
        original: "{\n    this.#host = null;\n  }",
        replacement: "{}",
        why: "as above: a container is read only while a frame is drawn, and the next attach gives a new one",
      },
      {
        mutator: "ConditionalExpression",
        original: "activity",
        replacement: "true",
        near: "if (activity)",
        why: "no screen is described without an activity (ActivityRun.rebuild)",
      },
      {
        mutator: "ConditionalExpression",
        original: "!inScreen || this.parts.activity() === null",
        replacement: "!inScreen && this.parts.activity() === null",
        why: "a frame exists only while an activity holds the run",
      },
      {
        mutator: "LogicalOperator",
        original: "!inScreen || this.parts.activity() === null",
        replacement: "!inScreen && this.parts.activity() === null",
        why: "a frame exists only while an activity holds the run",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.parts.activity() === null",
        replacement: "false",
        why: "a frame exists only while an activity holds the run",
      },
      {
        mutator: "ConditionalExpression",
        original: "screen.pageView === gone",
        replacement: "true",
        why: "only the screen's or the carried page view is live, and an ended WebView reports no renderer (WebView.destroy)",
      },
      {
        mutator: "ConditionalExpression",
        original: "this.#carried === gone",
        replacement: "true",
        why: "a page view is in the frame or carried, never both: when it was the screen's, nothing is carried",
      },
      ...(
        [
          ["ConditionalExpression", "screen.cover", "false"],
          [
            "BlockStatement",
            "{\n      screen.body.removeView(screen.cover.root);\n      screen.body.addView(screen.cover.root);\n      fresh.webView.setVisibility(A.INVISIBLE);\n    }",
            "{}",
          ],
        ] as const
      ).map(([mutator, original, replacement]) => ({
        mutator,
        original,
        replacement,
        left: true as const,
        why: "the new WebView under a cover still shown: the app, told in the same hook, describes the screen again at once and takes the cover away",
      })),
      ...(
        [
          [
            "ConditionalExpression",
            "default:\n        throw new Error(`a screen cannot be a ${view.kind} view`",
            "default:",
          ],
          ["StringLiteral", "`a screen cannot be a ${view.kind} view`", "``"],
          ["ConditionalExpression", 'frame.body.kind !== "pageView"', "false"],
          ["StringLiteral", '"the screen\'s body must be a page view"', '""'],
        ] as const
      ).map(([mutator, original, replacement]) => ({
        mutator,
        original,
        replacement,
        left: true as const,
        why: "a screen the app never describes (its screen is a back guard over a frame holding a page view), which the platform's type allows",
      })),
    ],
  },
  {
    name: "android_screen_frame",
    file: "src/targets/android/screen_frame.ts",
    tests: androidToolkitTests,
    equivalent: [
      {
        mutator: "ConditionalExpression",
        original: "c <= 0.03928",
        replacement: "false",
        left: true,
        why: "sRGB's linear part for the darkest channels: it moves 29 of the 16.7 million colours across one half, each within 0.0002 of it, where either icon colour reads the same",
      },
      {
        mutator: "EqualityOperator",
        original: "c <= 0.03928",
        replacement: "c < 0.03928",
        why: "no 8-bit channel is 0.03928 exactly (10/255 is 0.03922)",
      },
      {
        mutator: "EqualityOperator",
        original: "0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0) > 0.5",
        replacement: "0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0) >= 0.5",
        why: "no 24-bit colour has a luminance of one half exactly (all 16.7 million computed)",
      },
      {
        mutator: "OptionalChaining",
        original: "host?.addView(",
        replacement: "host.addView",
        why: "a frame is made only while an activity holds the run, whose attach gave its container",
      },
    ],
  },
  {
    name: "android_dialogs",
    file: "src/targets/android/dialogs.ts",
    tests: androidToolkitTests,
    equivalent: [
      hookLabel('"onDismiss"'),
      {
        mutator: "ConditionalExpression",
        original: 'view.kind !== "alertDialog"',
        replacement: "false",
        why: "a view of another kind has no content or actions, so the next check refuses it; in #window, show has refused it already",
      },
      {
        mutator: "StringLiteral",
        original: "`a dialog cannot be a ${view.kind} view`",
        replacement: "``",
        left: true,
        why: "the words of a refusal the tests see as a throw",
      },
      {
        mutator: "StringLiteral",
        original: '"this toolkit\'s dialogs show a title only"',
        replacement: '""',
        left: true,
        why: "the words of a refusal the tests see as a throw",
      },
      {
        mutator: "OptionalChaining",
        original: "top.native?.dismiss(",
        replacement: "top.native.dismiss",
        why: "a back press comes through the callback of the activity holding the run, which has given every dialog a window",
      },
      {
        mutator: "ConditionalExpression",
        original: "dialog.native !== native",
        replacement: "false",
        why: "a window of an earlier activity never calls its listener: one the screen left has none, one Android removed calls none",
      },
      {
        mutator: "ConditionalExpression",
        original: "index >= 0",
        replacement: "true",
        why: "a dialog whose window has a listener is in the list: end and leave take the listener off first",
      },
      {
        mutator: "StringLiteral",
        original: '"ltr"',
        replacement: '""',
        why: "only right to left is looked for",
      },
    ],
  },
  {
    name: "android_hooks",
    file: "src/targets/android/hooks.ts",
    tests: ["test/android/toolkit_parts.test.ts", "test/android/toolkit.test.ts"],
  },
  {
    name: "file_chooser_intent",
    file: "src/targets/android/file_chooser_intent.ts",
    tests: ["test/android/file_chooser.test.ts"],
  },
  {
    name: "file_chooser_saved",
    file: "src/targets/android/file_chooser_saved.ts",
    tests: ["test/android/file_chooser.test.ts"],
  },
];
