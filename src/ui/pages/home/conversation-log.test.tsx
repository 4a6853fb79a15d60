// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkinRegistry } from "../../../shared/skin/index.js";
import { AppSkinScope } from "../../skin/index.js";
import { ConversationLog, LOG_WINDOW_MARGIN_PX, logScrollTarget } from "./conversation-log.js";
import { localizedDemoLyrics } from "./home-display.js";
import { useDemoLines, type HomeStartupView } from "./home-page.js";

// Every card reads the skin's body text style as it renders: the calls with that style count card renders.
const styleCalls = vi.hoisted(() => ({ spy: null as null | ((style: unknown) => void) }));
vi.mock("../../skin/skin-css.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../skin/skin-css.js")>();
  return {
    ...actual,
    textStyleCss: (style: Parameters<typeof actual.textStyleCss>[0]) => {
      styleCalls.spy?.(style);
      return actual.textStyleCss(style);
    },
  };
});

afterEach(cleanup);

/** Cards 80 pixels apart, 68 high, in a 300-pixel visible area of a long column. */
const CARD_STEP = 80;
const VIEWPORT = 300;
const scrollTops = new WeakMap<Element, number>();
const restore: Array<() => void> = [];

function fakeLayout(): void {
  const define = (name: string, get: (el: HTMLElement) => number, set?: (el: HTMLElement, value: number) => void) => {
    const previous = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name);
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
      set: set
        ? function (this: HTMLElement, value: number) {
            set(this, value);
          }
        : undefined,
    });
    restore.push(() => {
      if (previous) Object.defineProperty(HTMLElement.prototype, name, previous);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    });
  };
  define("offsetTop", (el) => Number(el.dataset.logIndex ?? 0) * CARD_STEP);
  define("offsetHeight", () => 68);
  define("clientHeight", () => VIEWPORT);
  define("scrollHeight", () => 4000);
  define("scrollTop", (el) => scrollTops.get(el) ?? 0, (el, value) => scrollTops.set(el, value));
}

beforeEach(() => {
  fakeLayout();
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  for (const undo of restore.splice(0)) undo();
});

function Log({ lines, index, live = true }: { lines: readonly string[]; index: number; live?: boolean }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <AppSkinScope skin={SkinRegistry.resolve("cyber")}>
      <div style={{ height: 400 }}>
        <ConversationLog scrollRef={scrollRef} lines={lines} currentIndex={index} live={live} />
      </div>
    </AppSkinScope>
  );
}

const demo = localizedDemoLyrics(false);
const scrollArea = () => screen.getByTestId("conversation-log-scroll");
const settle = () => act(() => vi.advanceTimersByTime(700));

describe("the conversation log", () => {
  it("with ten lines and the current one 3: earlier cards dim to 0.4, later to 0.6, and card 3 sits at 38 % of the height", async () => {
    render(<Log lines={demo} index={3} />);
    await settle();
    const opacities = screen.getAllByTestId("log-entry").map((card) => Number(card.style.opacity));
    expect(opacities).toEqual([0.4, 0.4, 0.4, 1, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6]);
    expect(screen.getAllByTestId("log-entry")[3]!.dataset.current).toBe("true");
    expect(scrollArea().scrollTop).toBeCloseTo(3 * CARD_STEP - (VIEWPORT - 68) * 0.38, 5);
  });

  it("scrolls again only when the index or the lines change", async () => {
    const view = render(<Log lines={demo} index={3} />);
    await settle();
    const target = scrollArea().scrollTop;
    scrollArea().scrollTop = 0;
    // Equal lines in a new list, same index: left where the user put it.
    view.rerender(<Log lines={[...demo]} index={3} />);
    await settle();
    expect(scrollArea().scrollTop).toBe(0);
    // Same index, other lines of the same count: back to the card.
    view.rerender(<Log lines={demo.map((line) => line + "!")} index={3} />);
    await settle();
    expect(scrollArea().scrollTop).toBeCloseTo(target, 5);
    view.rerender(<Log lines={demo} index={6} />);
    await settle();
    expect(scrollArea().scrollTop).toBeCloseTo(6 * CARD_STEP - (VIEWPORT - 68) * 0.38, 5);
  });

  it("without a graphics card the scroll to a new line moves about 30 times a second and ends where it should", async () => {
    const { rerender } = render(<Log lines={demo} index={0} />);
    await settle();
    rerender(<Log lines={demo} index={6} />);
    const seen: number[] = [];
    for (let t = 0; t < 700; t += 4) {
      act(() => vi.advanceTimersByTime(4));
      const top = scrollArea().scrollTop;
      if (seen.at(-1) !== top) seen.push(top);
    }
    // 520 ms of frames: about 16 moves where a 60 Hz screen would show 31
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.length).toBeLessThan(20);
    expect(seen.at(-1)).toBeCloseTo(6 * CARD_STEP - (VIEWPORT - 68) * 0.38, 5);
  });

  it("an empty list shows the header and scrolls nowhere", async () => {
    render(<Log lines={[]} index={0} live={false} />);
    await settle();
    expect(screen.queryAllByTestId("log-entry")).toHaveLength(0);
    expect(screen.getByTestId("log-header").dataset.live).toBe("false");
    expect(scrollArea().scrollTop).toBe(0);
  });

  it("of 3,000 lines builds only the cards in or near the visible area, and follows a scroll there", async () => {
    const long = "x".repeat(500);
    const many = Array.from({ length: 3000 }, (_, i) => (i === 7 ? long : `line ${i}`));
    render(<Log lines={many} index={2999} />);
    await settle();
    expect(scrollArea().dataset.lineCount).toBe("3000");
    const built = () => screen.queryAllByTestId("log-entry").map((card) => Number(card.dataset.logIndex));
    const near = Math.ceil((VIEWPORT + 2 * LOG_WINDOW_MARGIN_PX) / 60) + 2;
    for (const top of [0, 80_000, 3700]) {
      scrollArea().scrollTop = top;
      fireEvent.scroll(scrollArea());
      await settle();
      const indexes = built();
      expect(indexes.length).toBeGreaterThan(3);
      expect(indexes.length).toBeLessThan(near);
      // One run of cards, in order, starting where the area shows.
      expect(indexes).toEqual(indexes.map((_, i) => indexes[0]! + i));
      if (top === 0) expect(indexes[0]).toBe(0);
      else expect(indexes[0]).toBeGreaterThan(20);
    }
    scrollArea().scrollTop = 0;
    fireEvent.scroll(scrollArea());
    await settle();
    const card = screen.getAllByTestId("log-entry")[7]!;
    expect(card.textContent).toBe(long);
    expect(card.style.overflowWrap).toBe("anywhere");
  });

  it("of 3,000 lines builds nothing new while a scroll stays within the built cards' margin, and builds anew beyond it", async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}`);
    render(<Log lines={lines} index={0} />);
    await settle();
    const built = () => screen.getAllByTestId("log-entry").map((card) => Number(card.dataset.logIndex));
    const scrollTo = async (top: number) => {
      scrollArea().scrollTop = top;
      fireEvent.scroll(scrollArea());
      await settle();
    };
    await scrollTo(20_000);
    const before = built();
    const cards = screen.getAllByTestId("log-entry");
    // A hand's scroll of a few cards either way, one frame at a time: the same cards, none built again.
    for (let top = 20_000; top <= 20_000 + LOG_WINDOW_MARGIN_PX / 3; top += 20) await scrollTo(top);
    for (let top = 20_000 + LOG_WINDOW_MARGIN_PX / 3; top >= 20_000 - LOG_WINDOW_MARGIN_PX / 3; top -= 20) await scrollTo(top);
    expect(built()).toEqual(before);
    expect(screen.getAllByTestId("log-entry").every((card, i) => card === cards[i])).toBe(true);
    // Further on, the cards around the new place.
    await scrollTo(20_000 + 2 * LOG_WINDOW_MARGIN_PX);
    const after = built();
    expect(after[0]).toBeGreaterThan(before[0]!);
    expect(after).toEqual(after.map((_, i) => after[0]! + i));
  });

  it("renders again only the built cards whose text or current / earlier / later mark changed, however long the list", async () => {
    const bodyStyle = SkinRegistry.resolve("cyber").theme.textTheme.bodyLarge;
    let cardRenders = 0;
    styleCalls.spy = (style) => {
      if (style === bodyStyle) cardRenders++;
    };
    try {
      const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}`);
      const view = render(<Log lines={lines} index={3} />);
      await settle();
      const builtIndexes = () => new Set(screen.getAllByTestId("log-entry").map((card) => card.dataset.logIndex));
      const built = () => builtIndexes().size;
      // A card is built once, however long the list; the list builds a screenful and its margins.
      expect(cardRenders).toBe(built());
      expect(built()).toBeLessThan(50);
      /** Renders of the cards built before the update (a scroll may build new ones, each once). */
      const rendersOf = async (next: readonly string[], index: number, live = true) => {
        const before = builtIndexes();
        cardRenders = 0;
        view.rerender(<Log lines={next} index={index} live={live} />);
        await settle();
        const added = [...builtIndexes()].filter((i) => !before.has(i)).length;
        return cardRenders - added;
      };
      // The page's next update: an equal list in a new array, the same line, another live flag.
      expect(await rendersOf([...lines], 3)).toBe(0);
      expect(await rendersOf([...lines], 3, false)).toBe(0);
      // The next line: the old one becomes earlier, the new one current.
      expect(await rendersOf([...lines], 4)).toBe(2);
      // A jump from the first part to the last: every built card from the old current line on becomes earlier.
      const shown = built();
      expect(await rendersOf([...lines], 2999)).toBe(shown - 4);
      // One built line's text changes, with the list settled where it scrolled to.
      fireEvent.scroll(scrollArea());
      await settle();
      const target = Number(screen.getAllByTestId("log-entry")[1]!.dataset.logIndex);
      const edited = [...lines];
      edited[target] = "line edited";
      expect(await rendersOf(edited, 2999)).toBe(1);
      expect(document.querySelector(`[data-log-index="${target}"]`)!.textContent).toBe("line edited");
    } finally {
      styleCalls.spy = null;
    }
  });

  it.each([
    // card top, height, viewport, scroll height → offset
    [0, 68, 300, 4000, 0],
    [240, 68, 300, 4000, 240 - 232 * 0.38],
    [3900, 68, 300, 4000, 3700],
  ])("a card at %d (%d high) in %d of %d scrolls to %d", (top, height, viewport, total, expected) => {
    expect(logScrollTarget(top, height, viewport, total)).toBeCloseTo(expected, 5);
  });
});

function DemoProbe({ startup }: { startup: HomeStartupView | undefined }) {
  const { index, playing } = useDemoLines(startup);
  return <div data-testid="demo" data-index={index} data-playing={String(playing)} />;
}

const probe = () => screen.getByTestId("demo");
const view = (changes: Partial<HomeStartupView> = {}): HomeStartupView => ({ workStarted: true, startupAudioStarted: false, signInSerial: 0, ...changes });

describe("the demo lines", () => {
  it("step every 3.2 s from the first to the tenth and stop there", () => {
    render(<DemoProbe startup={view()} />);
    act(() => vi.advanceTimersByTime(3199));
    expect(probe().dataset.index).toBe("0");
    act(() => vi.advanceTimersByTime(1));
    expect(probe().dataset.index).toBe("1");
    act(() => vi.advanceTimersByTime(3200 * 20));
    expect(probe().dataset.index).toBe("9");
    expect(probe().dataset.playing).toBe("false");
  });

  it("hold where they are once the start-up theme has started, still counted as playing", () => {
    const r = render(<DemoProbe startup={view()} />);
    act(() => vi.advanceTimersByTime(3200 * 2));
    r.rerender(<DemoProbe startup={view({ startupAudioStarted: true })} />);
    act(() => vi.advanceTimersByTime(3200 * 5));
    expect(probe().dataset.index).toBe("2");
    expect(probe().dataset.playing).toBe("true");
  });

  it("go back to the first line, stopped, at a sign-in", () => {
    const r = render(<DemoProbe startup={view()} />);
    act(() => vi.advanceTimersByTime(3200 * 4));
    r.rerender(<DemoProbe startup={view({ signInSerial: 1 })} />);
    expect(probe().dataset.index).toBe("0");
    expect(probe().dataset.playing).toBe("false");
    act(() => vi.advanceTimersByTime(3200 * 4));
    expect(probe().dataset.index).toBe("0");
  });
});
