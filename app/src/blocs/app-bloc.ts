import { currentTheme, type Theme } from '@/commons/theme';
import { Bloc } from './bloc';

export abstract class AppEvent {}

export class ThemeChanged extends AppEvent {
  constructor(readonly theme: Theme) {
    super();
  }
}

export class AppState {
  constructor(readonly theme: Theme) {}
}

/** Announces the look to the app shell and the screens that follow it while open. */
export class AppBloc extends Bloc<AppEvent, AppState> {
  constructor() {
    super(new AppState(currentTheme));
    this.on(ThemeChanged, (event, emit) => emit(new AppState(event.theme)));
  }
}
