import { Repository } from '../../../storage/repository';

/** The start screen's view model: decides between the onboarding and the main screen. */
export class StartPageBloc {
  constructor(readonly repository: Repository = Repository.instance) {}

  /**
   * Restores the stored state, then tells whether the onboarding was completed on an
   * earlier run. A restore that fails (a damaged stored cart, say) must not keep the user
   * on the start screen, so it is passed over and the stored state counts as absent.
   */
  async isWelcomeRead(): Promise<boolean> {
    try {
      await this.repository.init();
    } catch {
      // Nothing restored; go on with what is in memory.
    }
    try {
      return await this.repository.getWelcome();
    } catch {
      return false;
    }
  }
}
