/**
 * Registered for good by the equaliser entry's binding, as the route table says; nothing uses it
 * yet, so it holds nothing.
 */
export class Mq2EqualizerCoordinator {}
