// The academic-system tab: finding the school in the directory, its entrances, an
// entrance added by hand, and the bookmarklet link.
import { clean } from '../../academic/text';
import type { SchoolEndpoint } from '../../academic/types';
import { html, setMarkup } from '../../common/html';
import { messageOf } from '../api-error';
import { loadBookmarklet } from './browser-helper';
import type { Preview } from './preview';
import {
  PAGE,
  directoryStatus,
  matchSchools,
  officialUrl,
  schoolDetail,
} from '../../academic/schools';
import type { ListedSchool } from '../../academic/schools';
import { loadDirectory } from './directory';
import { createSharedList } from './shared-list';
import { element } from './state';
import type { DialogParts } from './state';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const NO_ENTRANCE = '暂未收录，可在下方补充学校网址';
const NO_ENTRANCE_STATUS = '没有学校入口时，也可以直接导入已导出的课表文件。';
const CHECK_ENTRANCE = '请在学校官方网站内核对入口。';
const NO_NAME = '请填写学校名称';
const HELPER_READY = '在电脑浏览器显示书签栏后，拖动上方按钮到书签栏。';
const HELPER_CLICKED = '请把“塔维奥·读取课表”拖到书签栏，然后在学校完整课表页面点击该书签。';

interface ChosenSchool {
  name: string;
  endpoints: Pick<SchoolEndpoint, 'label' | 'url' | 'status'>[];
}

export interface AcademicTabOptions {
  fetcher?: typeof fetch;
}

export function createAcademicTab(
  parts: DialogParts,
  preview: Preview,
  options: AcademicTabOptions = {},
) {
  const { els, state } = parts;
  const fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
  const view = {
    search: element('academicSchoolSearch') as HTMLInputElement,
    letters: element('academicSchoolLetters'),
    status: element('academicSchoolStatus'),
    results: element('academicSchoolResults'),
    more: element('academicMoreSchools') as HTMLButtonElement,
    choice: element('academicSchoolChoice'),
    name: element('academicSchoolName'),
    endpoint: element('academicEndpoint') as HTMLSelectElement,
    endpointStatus: element('academicEndpointStatus'),
    open: element('academicOpenSchool') as HTMLAnchorElement,
    customName: element('academicCustomSchool') as HTMLInputElement,
    customUrl: element('academicCustomUrl') as HTMLInputElement,
    useCustom: element('academicUseCustom') as HTMLButtonElement,
    helperLink: element('academicHelperLink') as HTMLAnchorElement,
    helperStatus: element('academicHelperStatus'),
  };
  const shared = createSharedList(parts, preview);

  let directory: ListedSchool[] | null = null;
  let shown: ListedSchool[] = [];
  let letter: string | null = null;
  let limit = PAGE;
  let chosen: ChosenSchool | null = null;
  let helperReady = false;
  let helperLoading = false;

  const refused = () => state.busy || state.job?.saved === true;
  const onTab = () => els.dialog.open && state.tab === 'academic';

  setMarkup(
    view.letters,
    html`<button type="button" data-letter="" aria-pressed="true">全部</button>${LETTERS.map(
      (l) => html`<button type="button" data-letter="${l}" aria-pressed="false">${l}</button>`,
    )}`,
  );

  function pressLetter(value: string | null): void {
    letter = value;
    for (const button of view.letters.querySelectorAll<HTMLButtonElement>('[data-letter]')) {
      button.setAttribute('aria-pressed', String((button.dataset['letter'] || null) === value));
    }
  }

  function list(): void {
    if (!directory) return;
    const found = matchSchools(directory, view.search.value, letter);
    view.status.textContent = directoryStatus(
      found.length,
      letter !== null || view.search.value !== '',
    );
    shown = found.slice(0, limit);
    setMarkup(
      view.results,
      html`${shown.map(
        (s, i) =>
          html`<button type="button" class="school-item" data-school="${i}"><strong>${s.school.name}</strong><span>${schoolDetail(s.school)}</span></button>`,
      )}`,
    );
    view.more.hidden = found.length <= shown.length;
  }

  function showList(): void {
    view.results.hidden = false;
    limit = PAGE;
    list();
  }

  async function loadList(): Promise<void> {
    if (directory) {
      list();
      return;
    }
    view.status.textContent = '正在加载学校目录…';
    try {
      const loaded = await loadDirectory(fetcher);
      directory = loaded;
      if (onTab()) list();
    } catch (error) {
      if (onTab()) view.status.textContent = messageOf(error);
    }
  }

  async function loadHelper(): Promise<void> {
    if (helperReady || helperLoading) return;
    helperLoading = true;
    view.helperStatus.textContent = '正在准备导入助手…';
    try {
      view.helperLink.href = await loadBookmarklet(fetcher);
      view.helperLink.hidden = false;
      helperReady = true;
      view.helperStatus.textContent = HELPER_READY;
    } catch (error) {
      view.helperStatus.textContent = messageOf(error);
    } finally {
      helperLoading = false;
    }
  }

  function showEntrance(): void {
    view.open.hidden = true;
    view.open.removeAttribute('href');
    const url = view.endpoint.value;
    if (url === '') return;
    try {
      view.open.href = officialUrl(url);
    } catch (error) {
      parts.say(messageOf(error));
      return;
    }
    view.open.hidden = false;
    const entrance = chosen?.endpoints.find((e) => e.url === url);
    view.endpointStatus.textContent = entrance?.status || CHECK_ENTRANCE;
  }

  function choose(school: ChosenSchool): void {
    state.schoolTurn += 1;
    chosen = school;
    state.school = school.name;
    preview.drop();
    els.schoolName.value = school.name;
    view.customName.value = school.name;
    view.name.textContent = school.name;
    view.choice.hidden = false;
    if (school.endpoints.length > 0) {
      setMarkup(
        view.endpoint,
        html`${school.endpoints.map((e) => html`<option value="${e.url}">${e.label || e.url}</option>`)}`,
      );
      view.endpointStatus.textContent = '';
    } else {
      setMarkup(view.endpoint, html`<option value="">${NO_ENTRANCE}</option>`);
      view.endpointStatus.textContent = NO_ENTRANCE_STATUS;
    }
    showEntrance();
    view.results.hidden = true;
    view.more.hidden = true;
    shared.show(school.name);
  }

  function useCustom(): void {
    if (refused()) return;
    let url: string;
    try {
      url = officialUrl(view.customUrl.value);
    } catch (error) {
      parts.say(messageOf(error));
      return;
    }
    const name = clean(view.customName.value);
    if (name === '' || Array.from(name).length > 100) {
      parts.say(NO_NAME);
      return;
    }
    choose({
      name,
      endpoints: [
        {
          url,
          label: '自行补充的学校入口',
          status: '请核对学校官方域名后登录。此网址只在本次导入中使用。',
        },
      ],
    });
  }

  view.search.addEventListener('input', () => {
    pressLetter(null);
    showList();
  });
  view.letters.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-letter]');
    if (!button) return;
    pressLetter(button.dataset['letter'] || null);
    showList();
  });
  view.more.addEventListener('click', () => {
    limit += PAGE;
    list();
  });
  view.results.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-school]');
    const listed = shown[Number(button?.dataset['school'])];
    if (!listed || refused()) return;
    choose({ name: listed.school.name, endpoints: listed.school.endpoints });
  });
  view.endpoint.addEventListener('change', showEntrance);
  view.useCustom.addEventListener('click', useCustom);
  view.helperLink.addEventListener('click', (event) => {
    // Followed here, the bookmarklet would run in this site's own page.
    event.preventDefault();
    parts.say(HELPER_CLICKED);
  });

  return {
    /** The dialog opened: nothing of an earlier school or search stays. */
    reset(): void {
      view.search.value = '';
      pressLetter(null);
      limit = PAGE;
      view.customName.value = '';
      view.customUrl.value = '';
      chosen = null;
      view.choice.hidden = true;
      view.open.hidden = true;
      shared.hide();
      view.results.hidden = false;
      if (directory) list();
    },
    /** The tab was switched to. */
    shown(): void {
      void loadList();
      void loadHelper();
    },
  };
}
