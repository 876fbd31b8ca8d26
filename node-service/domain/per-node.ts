import type { NodeContext } from '../context';

/** A getter of one shared instance per node, made on first use: a store or runner every area reaches. */
export function perNode<T>(create: (node: NodeContext) => T): (node: NodeContext) => T {
  const instances = new WeakMap<NodeContext, T>();
  return (node) => {
    let instance = instances.get(node);
    if (instance === undefined) {
      instance = create(node);
      instances.set(node, instance);
    }
    return instance;
  };
}
