/*
 * Checks that the side menu service queues its moves, using a fake menu that drops a request made
 * during a move. The first two tests start one move without awaiting it and await only the second,
 * so the recorded state shows whether the second waited its turn.
 */
import { TestBed } from '@angular/core/testing';
import { SideMenuService } from './side-menu.service';

/** A menu that, as the real one, ignores an open or close asked for while it is moving. */
function fakeMenu() {
  const state = { open: false, moving: false, moves: 0 };
  const setOpen = async (open: boolean): Promise<boolean> => {
    // A dropped request resolves false and adds nothing to moves, so without the queue the count
    // could not reach 2.
    if (state.moving || state.open === open) return false;
    state.moving = true;
    await new Promise((resolve) => setTimeout(resolve, 20));
    state.open = open;
    state.moving = false;
    state.moves++;
    return true;
  };
  const element = {
    // The direction is read when the call arrives: a queued second toggle finds the menu open and
    // shuts it.
    toggle: () => setOpen(!state.open),
    close: () => setOpen(false),
  } as unknown as HTMLIonMenuElement;
  return { state, element };
}

describe('SideMenuService', () => {
  let service: SideMenuService;

  beforeEach(() => {
    service = TestBed.inject(SideMenuService);
  });

  it('two toggles in a row open the menu and shut it again', async () => {
    const menu = fakeMenu();
    service.attach(menu.element);
    void service.toggle();
    await service.toggle();
    expect(menu.state).toEqual({ open: false, moving: false, moves: 2 });
  });

  it('a close asked for while the menu opens resolves once it is shut and still', async () => {
    const menu = fakeMenu();
    service.attach(menu.element);
    void service.toggle();
    await service.close();
    expect(menu.state).toEqual({ open: false, moving: false, moves: 2 });
  });

  it('does nothing without a menu, or with the one taken away', async () => {
    const menu = fakeMenu();
    await service.toggle();
    service.attach(menu.element);
    // Detaching the attached element clears the service's handle, so the next toggle resolves
    // without a move.
    service.detach(menu.element);
    await service.toggle();
    expect(menu.state.moves).toBe(0);
  });
});
