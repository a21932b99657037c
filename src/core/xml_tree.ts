// A small, flat element tree of an XML document, read with a strict parser that never expands
// entities declared in a document type (a "billion laughs" file is refused at its first use of
// one): the track readers need names, attributes, nesting and text, nothing more.
//
// Elements are kept in document order (pre-order); the descendants of an element are the run of
// elements right after it up to its `end`, and its text the run of text pieces opened inside it,
// so that neither walking a subtree nor reading a text needs recursion or per-node child lists.
import { SaxesParser } from "saxes";

export interface XmlElement {
  /** The whole written name, prefix included ("gx:Track"). */
  readonly name: string;
  /** The part before the first ":", or "" when there is none. */
  readonly prefix: string;
  /** The part after the first ":", or the whole name. */
  readonly local: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly parent: XmlElement | null;
  /** Position in document order. */
  readonly index: number;
  /** Position of its last descendant (its own when it has none). */
  end: number;
  /** Its text pieces are those from textStart up to, not including, textEnd. */
  readonly textStart: number;
  textEnd: number;
}

export class XmlTree {
  constructor(
    /** Every element in document order; the root first. */
    readonly elements: readonly XmlElement[],
    private readonly _texts: readonly string[],
  ) {}

  /** All text and character data anywhere below the element, in document order, entities decoded. */
  text(el: XmlElement): string {
    const n = el.textEnd - el.textStart;
    if (n === 0) return "";
    if (n === 1) return this._texts[el.textStart];
    return this._texts.slice(el.textStart, el.textEnd).join("");
  }

  /** The element's direct children, in order. */
  *children(el: XmlElement): Generator<XmlElement> {
    const all = this.elements;
    for (let i = el.index + 1; i <= el.end; i = all[i].end + 1) yield all[i];
  }

  /** The first direct child that passes the test, or null. */
  firstChild(el: XmlElement, test: (child: XmlElement) => boolean): XmlElement | null {
    const all = this.elements;
    for (let i = el.index + 1; i <= el.end; i = all[i].end + 1) if (test(all[i])) return all[i];
    return null;
  }
}

/**
 * Reads a whole document. Throws the parser's error (with its line and column) when the text is
 * not well-formed: bad nesting, no or several root elements, an undefined entity, a bad character.
 */
export function readXml(text: string): XmlTree {
  const elements: XmlElement[] = [];
  const texts: string[] = [];
  const open: XmlElement[] = [];
  const parser = new SaxesParser();
  const onText = (t: string) => {
    // Blanks around the root are no element's text.
    if (open.length > 0) texts.push(t);
  };
  parser.on("text", onText);
  parser.on("cdata", onText);
  parser.on("opentag", (tag) => {
    const name = tag.name;
    const colon = name.indexOf(":");
    const index = elements.length;
    const el: XmlElement = {
      name,
      prefix: colon < 0 ? "" : name.slice(0, colon),
      local: colon < 0 ? name : name.slice(colon + 1),
      attributes: tag.attributes as Record<string, string>,
      parent: open.length > 0 ? open[open.length - 1] : null,
      index,
      end: index,
      textStart: texts.length,
      textEnd: texts.length,
    };
    elements.push(el);
    open.push(el);
  });
  parser.on("closetag", () => {
    const el = open.pop()!;
    el.end = elements.length - 1;
    el.textEnd = texts.length;
  });
  parser.write(text).close();
  return new XmlTree(elements, texts);
}
