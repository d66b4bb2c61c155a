/**
 * @module bundle/widgets/widget_list
 * The widget registry: one entry per widget module of this bundle, run by the loader first to
 * last (`widget/` + `func_file`).
 */

export interface WidgetRegistryEntry {
  /** The widget kind the module serves. */
  widget: string;
  /** Its module file under widget/. */
  func_file: string;
}

export const widgets: WidgetRegistryEntry[] = [];
