import { createElement, memo, type FunctionComponent } from "react";

/** How many times each counted component's body ran, by name. */
export const renderCounts = new Map<string, number>();

const memoType = Symbol.for("react.memo");

interface MemoComponent {
  readonly $$typeof: symbol;
  readonly type: FunctionComponent<object>;
  readonly compare: ((before: object, after: object) => boolean) | null;
}

/**
 * The component with a counter in front of its body. A `memo` component stays one, with its
 * own comparison, so the count is of the renders its comparison let through.
 */
export function counted<C>(name: string, component: C): C {
  const shape = component as unknown as Partial<MemoComponent>;
  const memoised = shape.$$typeof === memoType;
  const body = memoised ? (shape.type as FunctionComponent<object>) : (component as unknown as FunctionComponent<object>);
  function Counted(props: object) {
    renderCounts.set(name, (renderCounts.get(name) ?? 0) + 1);
    return createElement(body, props);
  }
  return (memoised ? memo(Counted, shape.compare ?? undefined) : Counted) as unknown as C;
}

export function rendersOf(...names: string[]): Record<string, number> {
  return Object.fromEntries(names.map((name) => [name, renderCounts.get(name) ?? 0]));
}
