import { Repository } from '../../../storage/repository';

/** The onboarding's view model: it only stores that the onboarding was seen. */
export class WelcomPageBloc {
  constructor(readonly repository: Repository = Repository.instance) {}

  /** Stores the onboarding-seen flag; nobody waits for the write. */
  setRead(): void {
    void this.repository.setWelcome();
  }
}
