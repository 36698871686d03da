// A text drawn as large as it fits in its box, wrapped between words only, centred; for pictures that are texts.
import { useTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { fittedTextPadding, searchFittedSize, type TextMeasure } from './fittedTextSearch';

/** The font of the text apart from its size, which the search chooses. */
export interface FittedTextStyle {
  fontFamily?: CSSProperties['fontFamily'];
  fontWeight?: CSSProperties['fontWeight'];
  lineHeight?: CSSProperties['lineHeight'];
  letterSpacing?: CSSProperties['letterSpacing'];
}

export interface FittedLayout {
  fontSize: number;
  fits: boolean;
  left: number;
  top: number;
  wrapWidth: number;
}

const defaultStyle: FittedTextStyle = { fontFamily: 'sans-serif', fontWeight: 400, lineHeight: 1.2 };
const isWhiteSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/u.test(ch);

/**
 * A hidden element laid out like the drawn text. One is made per search and reused by every step of it; it wraps
 * at the wrap width and, like the drawing, splits a word only when the word alone is wider than a line.
 */
class DomTextLayout {
  private readonly element: HTMLDivElement;
  private readonly node: Text;
  private readonly range: Range;
  private fontSize = 0;

  constructor(
    private readonly text: string,
    wrapWidth: number,
    style: FittedTextStyle,
  ) {
    const element = document.createElement('div');
    Object.assign(element.style, textCss(style), {
      position: 'absolute',
      left: '-100000px',
      top: '0px',
      visibility: 'hidden',
      pointerEvents: 'none',
      width: `${Math.max(0, wrapWidth)}px`,
    } satisfies Partial<CSSStyleDeclaration>);
    element.setAttribute('aria-hidden', 'true');
    this.node = document.createTextNode(text);
    element.append(this.node);
    document.body.append(element);
    this.element = element;
    this.range = document.createRange();
  }

  layout(fontSize: number): TextMeasure {
    this.fontSize = fontSize;
    this.element.style.fontSize = `${fontSize}px`;
    const height = this.element.getBoundingClientRect().height;
    return { height, wordBroken: this.isWordBroken() };
  }

  /** True when a line of the current layout ends inside a word: the next line starts right after a non-space. */
  isWordBroken(): boolean {
    const text = this.text;
    let lineTop: number | null = null;
    for (let i = 0; i < text.length;) {
      const width = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
      const ch = text.slice(i, i + width);
      if (!isWhiteSpace(ch)) {
        this.range.setStart(this.node, i);
        this.range.setEnd(this.node, i + width);
        const rect = this.range.getClientRects()[0];
        if (rect !== undefined && rect.height > 0) {
          // Glyphs of one line may come from fonts with different ascents; a new line lies a whole line lower.
          if (lineTop !== null && rect.top > lineTop + this.fontSize / 2) {
            if (i > 0 && !isWhiteSpace(text[i - 1])) return true;
          }
          if (lineTop === null || rect.top > lineTop + this.fontSize / 2) lineTop = rect.top;
        }
      }
      i += width;
    }
    return false;
  }

  /** Width the text would take on one line at the current size. */
  singleLineWidth(): number {
    const { width, whiteSpace } = this.element.style;
    this.element.style.width = 'max-content';
    this.element.style.whiteSpace = 'pre';
    const result = this.element.getBoundingClientRect().width;
    this.element.style.width = width;
    this.element.style.whiteSpace = whiteSpace;
    return result;
  }

  dispose(): void {
    this.range.detach();
    this.element.remove();
  }
}

function textCss(style: FittedTextStyle): Partial<CSSStyleDeclaration> {
  const css: Partial<CSSStyleDeclaration> = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'left', margin: '0', padding: '0' };
  if (style.fontFamily !== undefined) css.fontFamily = String(style.fontFamily);
  if (style.fontWeight !== undefined) css.fontWeight = String(style.fontWeight);
  if (style.lineHeight !== undefined) css.lineHeight = String(style.lineHeight);
  if (style.letterSpacing !== undefined) css.letterSpacing = typeof style.letterSpacing === 'number' ? `${style.letterSpacing}px` : style.letterSpacing;
  return css;
}

/** Box sizes that are unbounded, not numbers or empty (an unconstrained parent) fall back to 100 by 100. */
export function boxSizeOf(width: number, height: number): { width: number; height: number; unbounded: boolean } {
  const usable = (n: number): boolean => Number.isFinite(n) && n > 0;
  return usable(width) && usable(height) ? { width, height, unbounded: false } : { width: 100, height: 100, unbounded: true };
}

/** Finds the size for `text` in a box of the given size and where to draw it. */
function fitText(text: string, boxWidth: number, boxHeight: number, style: FittedTextStyle): FittedLayout {
  const wrapWidth = boxWidth - 2 * fittedTextPadding;
  const layout = new DomTextLayout(text, wrapWidth, style);
  try {
    const found = searchFittedSize(boxHeight, (size) => layout.layout(size));
    const { height } = layout.layout(found.fontSize);
    const contentWidth = Math.min(layout.singleLineWidth(), wrapWidth);
    return {
      fontSize: found.fontSize,
      fits: found.fits,
      left: (boxWidth - contentWidth) / 2,
      top: (boxHeight - height) / 2,
      wrapWidth,
    };
  } finally {
    layout.dispose();
  }
}

/** The theme's large display style, but for its size; a plain style when the theme has none. */
function displayStyleOf(theme: Theme): FittedTextStyle {
  const display = theme.typography.h1;
  return display
    ? { fontFamily: display.fontFamily, fontWeight: display.fontWeight, lineHeight: display.lineHeight, letterSpacing: display.letterSpacing }
    : defaultStyle;
}

export function FittedText(props: { text: string }): ReactNode {
  const theme = useTheme();
  const style = useMemo(() => displayStyleOf(theme), [theme]);
  const boxRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<ReturnType<typeof boxSizeOf> | null>(null);
  const [fontsVersion, setFontsVersion] = useState(0);
  const [fitted, setFitted] = useState<FittedLayout | null>(null);

  useLayoutEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    // The layout size, which a transform (a zoom of the whole card) leaves alone; reported before the first paint.
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (rect === undefined) return;
      const next = boxSizeOf(rect.width, rect.height);
      setBox((old) => (old !== null && old.width === next.width && old.height === next.height ? old : next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    // Glyphs from a font that arrives later change the layout: search again.
    const fonts = document.fonts as FontFaceSet | undefined;
    if (fonts === undefined) return;
    const onDone = (): void => setFontsVersion((v) => v + 1);
    fonts.addEventListener('loadingdone', onDone);
    return () => fonts.removeEventListener('loadingdone', onDone);
  }, []);

  useLayoutEffect(() => {
    if (box === null) return;
    setFitted(fitText(props.text, box.width, box.height, style));
  }, [props.text, box, style, fontsVersion]);

  return (
    // An unbounded box stays empty in the page flow, so the 100 by 100 text must not be clipped to it.
    <div
      ref={boxRef}
      data-testid="fitted-text"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: box?.unbounded === true ? 'visible' : 'hidden' }}
    >
      {fitted !== null && (
        <div
          data-font-size={fitted.fontSize}
          data-fits={fitted.fits}
          style={{
            ...(textCss(style) as CSSProperties),
            position: 'absolute',
            left: fitted.left,
            top: fitted.top,
            width: Math.max(0, fitted.wrapWidth),
            fontSize: fitted.fontSize,
            color: theme.palette.text.primary,
          }}
        >
          {props.text}
        </div>
      )}
    </div>
  );
}
