import { VorbiApiProvider } from './vorbi_api_provider';

/**
 * Calls that only the later screens make, beside the request layer rather than in it, so that
 * the web app's first page does not carry them. Over the given request layer, or else the
 * process-wide one at the time of each call.
 */
export abstract class LaterCalls {
  constructor(private readonly given: VorbiApiProvider | null = null) {}

  protected get provider(): VorbiApiProvider {
    return this.given ?? VorbiApiProvider.instance;
  }
}
