import type { Env, MarkdownIt, Token } from 'markdown-it';
interface Block {
  tokens: Token[];
  startLine: number;
}

/** Splits a token stream into its top-level blocks (each starting at a level-0 token with a line map). */
function topLevelBlocks(tokens: Token[]): Block[] {
  const blocks: Block[] = [];
  for (const token of tokens) {
    if (token.level === 0 && token.nesting >= 0 && token.map)
      blocks.push({ tokens: [token], startLine: token.map[0] });
    else blocks.at(-1)?.tokens.push(token);
  }
  return blocks;
}

/** Offsets at which each line of `text` starts. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/**
 * Draws Markdown into a container and, when the text grows, renders only what changed: the top-level
 * blocks that can no longer change stay in the container as they are, and only the still-growing rest is
 * parsed and drawn again. The container always holds exactly what a full render of the same text gives.
 *
 * A block is taken as finished once the next block starts on a complete line: no later text can then
 * reach back into it. Reference definitions act across the whole text, so a text that has any is drawn
 * in full.
 */
export class IncrementalRenderer {
  /** The finished part of the text; always ends at a line start. */
  private stableSource = '';
  /** Nodes of the unfinished rest, replaced at every update. */
  private tailNodes: ChildNode[] = [];
  private readonly template: HTMLTemplateElement;
  private source: string | undefined;

  constructor(
    private readonly md: MarkdownIt,
    private readonly container: HTMLElement,
  ) {
    this.template = container.ownerDocument.createElement('template');
  }

  /** Forgets what was drawn; the next update draws from scratch. */
  reset(): void {
    this.stableSource = '';
    this.tailNodes = [];
    this.source = undefined;
    this.container.replaceChildren();
  }

  /**
   * Takes `html`, an earlier drawing of exactly `text` by the same Markdown renderer, as what is drawn;
   * the next change of the text draws it again from scratch.
   */
  adopt(text: string, html: string): void {
    this.container.innerHTML = html;
    this.stableSource = '';
    this.tailNodes = [...this.container.childNodes];
    this.source = text.replace(/\r\n?/g, '\n');
  }

  update(text: string): void {
    // line breaks as the parser sees them, so that line numbers and offsets agree
    const source = text.replace(/\r\n?/g, '\n');
    if (source === this.source) return;
    if (this.source === undefined || !source.startsWith(this.stableSource)) this.reset();
    this.source = source;
    const offset = this.stableSource.length;
    const tail = source.slice(offset);
    const env: Env = {};
    const tokens = this.md.parse(tail, env);
    if (env.references && Object.keys(env.references).length > 0) {
      this.drawFull(source);
      return;
    }
    const blocks = topLevelBlocks(tokens);
    const starts = lineStarts(tail);
    // blocks[i] is finished when blocks[i + 1] starts on a line that a line feed has completed
    let finished = 0;
    while (finished + 1 < blocks.length && blocks[finished + 1]!.startLine + 1 < starts.length) finished++;

    for (const node of this.tailNodes) node.remove();
    this.tailNodes = [];
    if (finished > 0) {
      const done = blocks.slice(0, finished).flatMap((b) => b.tokens);
      this.append(this.md.renderer.render(done, this.md.options, env));
      this.stableSource = source.slice(0, offset + starts[blocks[finished]!.startLine]!);
    }
    const rest = blocks.slice(finished).flatMap((b) => b.tokens);
    this.tailNodes = this.append(this.md.renderer.render(rest, this.md.options, env));
  }

  private drawFull(source: string): void {
    this.stableSource = '';
    this.tailNodes = [];
    this.container.replaceChildren();
    this.tailNodes = this.append(this.md.render(source));
  }

  private append(html: string): ChildNode[] {
    if (!html) return [];
    this.template.innerHTML = html;
    const nodes = [...this.template.content.childNodes];
    this.container.append(this.template.content);
    return nodes;
  }
}
