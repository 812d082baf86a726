import { createRequire } from 'node:module';

interface LayerMatch {
  params: Record<string, string>;
  path: string;
  keys: string[];
}
interface LayerLike {
  match(path: string): LayerMatch | false;
  params?: Record<string, string>;
  path?: string;
  keys?: string[];
}
type LayerClass = (new (path: string, options: object | null, fn: () => void) => LayerLike) & {
  prototype: LayerLike;
};

/**
 * parse-server routes in-process SDK calls and /batch sub-requests through `router`'s Layer and
 * reads the match from `layer.params`. router 2.3 returns the match instead of storing it, which
 * breaks both ("Cannot convert undefined or null to object"). This stores it again, as router 2.2
 * did; routers that still store it are left alone.
 */
export function patchRouterLayer(): void {
  const fromParseServer = createRequire(createRequire(import.meta.url).resolve('parse-server'));
  const Layer = fromParseServer('router/lib/layer') as LayerClass;
  const probe = new Layer('/probe/:id', null, () => {});
  if (!probe.match('/probe/1') || probe.params !== undefined) return;
  const match = Layer.prototype.match;
  Layer.prototype.match = function (this: LayerLike, path: string) {
    const result = match.call(this, path);
    if (result) {
      this.params = result.params;
      this.path = result.path;
      this.keys = result.keys;
    }
    return result;
  };
}
