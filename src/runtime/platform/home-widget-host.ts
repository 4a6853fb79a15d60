import { homeWidgetKeys, type HomeWidgetValue } from "../../shared/home-widget/home-widget-values.js";

/** How a redraw request names the widget provider it is for. */
export interface HomeWidgetUpdateRequest {
  readonly name: string;
  readonly androidName: string | null;
  readonly qualifiedAndroidName: string;
  readonly iOSName: string;
}

/**
 * The home-screen widget host: a store of keyed values the widget draws
 * from, and a request to redraw it. Each request answers with a success
 * flag; a host that cannot serve a request rejects it.
 */
export interface HomeWidgetHost {
  saveWidgetData(key: string, value: HomeWidgetValue): Promise<boolean>;
  updateWidget(request: HomeWidgetUpdateRequest): Promise<boolean>;
}

/** The values the widget draws from, as the host hands them to a redraw. */
export type HomeWidgetValues = Readonly<Partial<Record<string, HomeWidgetValue>>>;

/** A persistent key/value store with one serialised writer (the preferences store's kind). */
export interface HomeWidgetStore {
  get(key: string): unknown;
  /** Settles once a write that includes the value has finished. */
  set(key: string, value: HomeWidgetValue): Promise<void>;
}

/**
 * The desktop's widget host. Values go to one JSON file through the store's
 * single writer; a redraw hands the stored values to the window that draws
 * the widget (the /widget page), as a launcher redraws its tile from the
 * values saved for it.
 */
export class DesktopHomeWidgetHost implements HomeWidgetHost {
  private readonly redrawListeners = new Set<(values: HomeWidgetValues) => void>();

  constructor(private readonly store: HomeWidgetStore) {}

  async saveWidgetData(key: string, value: HomeWidgetValue): Promise<boolean> {
    await this.store.set(key, value);
    return true;
  }

  async updateWidget(_request: HomeWidgetUpdateRequest): Promise<boolean> {
    const values = this.values();
    for (const listener of [...this.redrawListeners]) listener(values);
    return true;
  }

  /** The stored values of the widget's keys (those never written are absent). */
  values(): HomeWidgetValues {
    const values: Record<string, HomeWidgetValue> = {};
    for (const key of homeWidgetKeys) {
      const value = this.store.get(key);
      if (typeof value === "string" || typeof value === "boolean" || typeof value === "number") values[key] = value;
    }
    return Object.freeze(values);
  }

  /** Called with the values on every redraw. */
  onRedraw(listener: (values: HomeWidgetValues) => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }
}

let current: HomeWidgetHost | null = null;

/** The widget host in use; null when there is none (every sync then fails and is logged). */
export function homeWidgetHost(): HomeWidgetHost | null {
  return current;
}

/** Set once at start-up; tests set their own. */
export function setHomeWidgetHost(host: HomeWidgetHost | null): void {
  current = host;
}
