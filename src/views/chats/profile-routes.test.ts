// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeSheet } from '../../ui/sheet';
import { createProfileRoutes } from './profile-routes';

// The tests read the whole document, so a sheet left over from one would satisfy or spoil the
// checks of the next.
afterEach(() => {
  closeSheet();
  document.body.replaceChildren();
});

describe('where the profile sheets lead', () => {
  it('a built screen opens with the id, one not built yet opens the placeholder', () => {
    const openMembers = vi.fn();
    // The stub has openMembers but no rename, so the second call finds no function and falls to
    // the placeholder.
    const open = createProfileRoutes({
      modules: { groups: { openCreate: vi.fn(), openList: vi.fn(), openMembers } as never },
      switchTab: vi.fn(),
    });
    open('members', 9);
    expect(openMembers).toHaveBeenCalledWith(9);
    open('rename', 9);
    expect(document.querySelector('.sheet-title')?.textContent).toBe('群名称');
    expect(document.body.textContent).toContain('即将推出');
  });

  it('a screen in a chunk not loaded yet opens once it has come', async () => {
    // Starts empty and is filled by `pending`, as a loaded chunk would do; the route must look the
    // module up again after the wait.
    const modules: Parameters<typeof createProfileRoutes>[0]['modules'] = {};
    const setRemark = vi.fn();
    const pending = vi.fn(async () => {
      modules.contacts = { render: vi.fn(), openAdd: vi.fn(), setRemark } as never;
    });
    createProfileRoutes({ modules, pending, switchTab: vi.fn() })('remark', 5);
    expect(pending).toHaveBeenCalledWith('contacts');
    // setRemark is called from a `then` callback, which cannot run until the test yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(setRemark).toHaveBeenCalledWith(5);
  });

  it('收藏的资料 goes to the 我的 tab first', () => {
    const openFavourites = vi.fn();
    const switchTab = vi.fn();
    createProfileRoutes({ modules: { me: { openFavourites } as never }, switchTab })('favourites', 5);
    expect(switchTab).toHaveBeenCalledWith('me');
    expect(openFavourites).toHaveBeenCalled();
  });
});
