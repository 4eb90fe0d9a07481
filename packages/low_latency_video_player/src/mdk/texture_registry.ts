// Textures by id: a player registers the element it paints into; the page shows it by id.

const textures = new Map<number, unknown>();
let nextId = 1;

export const TextureRegistry = {
  register(element: unknown): number {
    const id = nextId++;
    textures.set(id, element);
    return id;
  },
  lookup(id: number): unknown {
    return textures.get(id) ?? null;
  },
  release(id: number): void {
    textures.delete(id);
  },
  get size(): number {
    return textures.size;
  },
};
