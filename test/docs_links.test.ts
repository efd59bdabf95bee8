/*
 * Checks that relative links in the README and in the Markdown files of docs/ lead to an existing
 * file and, where they name an anchor, to a heading that makes it. `brokenLinks` takes the links
 * out of one text, resolves each against that file's folder, and compares its anchor with those
 * computed from the target's headings. It reads through a function passed in, so the same code
 * runs on in-memory texts and on the repository. The helpers are tested on small samples first,
 * then the real documents are checked.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("../", import.meta.url));

/** GitHub's anchor of a heading: lower case, inline code and links read as their text, punctuation but - and _ dropped, spaces to -. */
export function slugOf(heading: string): string {
  // The order matters: links are unwrapped while their brackets are still there, or the address
  // would run into the slug. Each space becomes its own dash, so "a & b" loses the & and gives
  // "a--b".
  return heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/`/g, "")
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .replace(/\s/g, "-");
}

/** The anchors a Markdown text's headings make, with GitHub's -1, -2, … for repeats. */
export function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  // How often each slug has come up: "# A" then "## A" gives "a", then "a-1", whatever the heading
  // level.
  const seen = new Map<string, number>();
  let fence = false;
  for (const line of markdown.split("\n")) {
    // Opening and closing markers both flip the flag, so a # line inside a code block is not taken
    // for a heading.
    if (/^\s*(```|~~~)/.test(line)) fence = !fence;
    const heading = fence ? null : /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading === null) continue;
    const slug = slugOf(heading[1] ?? "");
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${String(count)}`);
  }
  return anchors;
}

/** The link targets of a Markdown text, outside code fences and code spans. */
export function linksOf(markdown: string): string[] {
  const links: string[] = [];
  let fence = false;
  for (const line of markdown.split("\n")) {
    if (/^\s*(```|~~~)/.test(line)) {
      fence = !fence;
      continue;
    }
    if (fence) continue;
    // Code spans go before the search, so a link written inside one is not found. A link whose
    // label is a code span survives as `[](#nothing)`, which still matches because the pattern
    // starts at the closing bracket.
    const text = line.replace(/`[^`]*`/g, "");
    for (const match of text.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)) links.push(match[1] ?? "");
  }
  return links;
}

/** Each broken relative link of one file: a target that does not exist, or an anchor no heading makes. */
export function brokenLinks(file: string, read: (path: string) => string | null): string[] {
  const text = read(file);
  assert.ok(text !== null, `${file} exists`);
  const broken: string[] = [];
  for (const link of linksOf(text)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(link)) continue; // https:, mailto: and the like
    // "docs/a.md#x" splits into path and anchor, "#top" into an empty path meaning this same file,
    // and a link without # leaves the anchor undefined, so no heading is looked for.
    const [path = "", anchor] = link.split("#", 2);
    // Decoded after the split, so an escaped %23 stays part of the file name. `join` also resolves
    // "..": from docs/a.md, "../README.md" becomes "README.md".
    const target = path === "" ? file : join(dirname(file), decodeURIComponent(path));
    const targetText = read(target);
    if (targetText === null) {
      broken.push(`${link}: no file ${target}`);
      continue;
    }
    if (anchor !== undefined && !anchorsOf(targetText).has(decodeURIComponent(anchor))) {
      broken.push(`${link}: no heading of ${target} makes #${anchor}`);
    }
  }
  return broken;
}

/**
 * Null means missing. Anything that exists but is not Markdown, folders included, gives an empty
 * text: a link to it is fine, but an anchor into it is reported, as it has no headings.
 */
function readRepo(path: string): string | null {
  const full = join(repo, path);
  if (!existsSync(full)) return null;
  return path.endsWith(".md") ? readFileSync(full, "utf8") : "";
}

describe("the docs' links", () => {
  it("makes GitHub's anchors of headings", () => {
    const cases: [string, string][] = [
      ["Make it yours", "make-it-yours"],
      ["On a device: `npm run android:device-test`", "on-a-device-npm-run-androiddevice-test"],
      ["What leaves the page, in the device window", "what-leaves-the-page-in-the-device-window"],
      ["Build, sign and install the APK", "build-sign-and-install-the-apk"],
      ["Checked here, and not", "checked-here-and-not"],
      ["snake_case and dash-ed", "snake_case-and-dash-ed"],
    ];
    for (const [heading, slug] of cases) assert.equal(slugOf(heading), slug, heading);
    assert.deepEqual([...anchorsOf("# A\n## A\n```\n# B\n```\n")], ["a", "a-1"], "repeats and fences");
  });

  it("finds a missing file and a missing anchor, and passes good ones", () => {
    const files: Record<string, string> = {
      "README.md":
        "# Top\n[ok](docs/a.md#section-one) [self](#top) [gone](docs/b.md) [bad](docs/a.md#section-two)\n",
      "docs/a.md": "# A\n## Section one\n[back](../README.md#top) [`x`](#nothing) `[code](#skipped)`\n",
    };
    const read = (path: string): string | null => files[path] ?? null;
    assert.deepEqual(brokenLinks("README.md", read), [
      "docs/b.md: no file docs/b.md",
      "docs/a.md#section-two: no heading of docs/a.md makes #section-two",
    ]);
    // The link back to the README's "#top" passes, and the one inside a code span is not looked
    // at.
    assert.deepEqual(brokenLinks("docs/a.md", read), ["#nothing: no heading of docs/a.md makes #nothing"]);
  });

  it("has every relative link of the README and docs/ resolve", () => {
    const docs = readdirSync(join(repo, "docs"))
      .filter((name) => name.endsWith(".md"))
      .map((name) => relative(repo, join(repo, "docs", name)));
    // Without this, an empty list would let the check pass having read none of docs/.
    assert.ok(docs.length > 0, "docs/ has Markdown files");
    const broken = ["README.md", ...docs].flatMap((file) =>
      brokenLinks(file, readRepo).map((line) => `${file}: ${line}`),
    );
    assert.deepEqual(broken, [], "no broken links");
  });
});
