import { Cubit } from '@/utils/cubit';
import { createNavigationKey, MainState, TAB_NAMES, type NavigationKey, type TabName } from './main_state';

/** The tab shell's state holder: created once, its keys serve every tab shell of the process. */
export class MainCubit extends Cubit<MainState> {
  constructor() {
    super(new MainState(new Map(TAB_NAMES.map((name): [TabName, NavigationKey] => [name, createNavigationKey()])), 'home'));
  }

  setPage(page: TabName): void {
    this.emit(this.state.copyWith({ page }));
  }

  /** The navigation key of a tab, or of the current tab. */
  keyOf(tab: TabName = this.state.page): NavigationKey {
    return this.state.navigatorKeys.get(tab)!;
  }
}
