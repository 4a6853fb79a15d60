// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useFocusTrap } from "./focus-trap.js";

/**
 * The disabled button sits between the other two, so a trap that failed to skip it would be
 * noticed; empty leaves the sheet without any control.
 */
function Sheet({ empty = false }: { empty?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    <div ref={ref} data-testid="sheet">
      {empty ? null : (
        <>
          <button>first</button>
          <button disabled>disabled</button>
          <button>last</button>
        </>
      )}
    </div>
  );
}

/**
 * The opener toggles the sheet, and the button behind it gives focus somewhere outside to go.
 */
function Page({ empty }: { empty?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(!open)}>opener</button>
      <button>behind</button>
      {open ? <Sheet empty={empty} /> : null}
    </>
  );
}

afterEach(cleanup);

const active = () => (document.activeElement as HTMLElement | null)?.textContent ?? (document.activeElement as HTMLElement)?.dataset?.testid;

describe("the focus trap of a sheet", () => {
  it("moves focus in, keeps Tab and Shift+Tab inside, and gives it back to the opener", () => {
    const { getByText, rerender } = render(<Page />);
    const opener = getByText("opener");
    // fireEvent.click does not move focus as a real click would, so the opener is focused by hand
    // for the trap to remember it.
    opener.focus();
    fireEvent.click(opener);
    expect(active()).toBe("first");
    // A synthetic Tab moves no focus by itself, so each move seen here is the trap's own.
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(active()).toBe("last");
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(active()).toBe("first");
    // Puts focus outside the open sheet; the next Tab must bring it back to the first control.
    getByText("behind").focus();
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(active()).toBe("first");
    // The second click unmounts the sheet, whose cleanup returns focus to the opener.
    fireEvent.click(opener);
    rerender(<Page />);
    expect(document.activeElement).toBe(opener);
  });

  it("focuses the sheet itself when it has no control", () => {
    const { getByText, getByTestId } = render(<Page empty />);
    fireEvent.click(getByText("opener"));
    expect(document.activeElement).toBe(getByTestId("sheet"));
    // With nothing to cycle through, Tab must leave focus on the container.
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(getByTestId("sheet"));
  });
});
