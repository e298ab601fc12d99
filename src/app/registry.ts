import { ArgumentError, StateError } from "../data/appException";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a service type is any class
type ServiceType<T> = abstract new (...args: any[]) => T;

/** One instance of each service, found by its type. */
export class ServiceRegistry {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  /** Stores the instance under its own class; a second instance of a type is refused. */
  register<T extends object>(instance: T): T {
    const type = instance.constructor as ServiceType<T>;
    if (this.services.has(type)) {
      throw new ArgumentError(`Invalid argument (instance): A service of type ${type.name} is already registered`);
    }
    this.services.set(type, instance);
    return instance;
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) throw new StateError(`Bad state: No service of type ${type.name} is registered`);
    return this.services.get(type) as T;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.services.has(type);
  }
}
