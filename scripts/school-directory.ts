// The school directory the import dialog searches: invented schools (no real list is
// copied), with their pinyin and initials worked out here so the page needs no pinyin
// library. Entrances sit on example addresses; one ftp entrance and one carrying a user
// name are there for the page to leave out.
//
//   node --import tsx scripts/school-directory.ts [file]   (default site/public/academic/school-directory.json)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pinyin } from 'pinyin-pro';
import type { SchoolEndpoint, SchoolRecord } from '../site/academic/types.ts';

const PLACES: readonly [province: string, city: string][] = [
  ['北京', '北京'],
  ['上海', '上海'],
  ['江苏', '南京'],
  ['江苏', '苏州'],
  ['浙江', '杭州'],
  ['浙江', '宁波'],
  ['广东', '广州'],
  ['广东', '深圳'],
  ['四川', '成都'],
  ['湖北', '武汉'],
  ['陕西', '西安'],
  ['山东', '青岛'],
];

const WORDS = [
  '青禾',
  '云栖',
  '明湖',
  '星河',
  '松涛',
  '晨光',
  '远航',
  '清泉',
  '白鹭',
  '翠屏',
  '金桂',
  '银杉',
  '望江',
  '海棠',
  '紫竹',
  '长风',
  '石桥',
  '鹿鸣',
];

const UNIVERSITY = ['理工大学', '师范大学', '医科大学', '财经大学', '农林大学', '科技大学'];
const COLLEGE = ['艺术学院', '职业技术学院'];

const SYSTEMS = ['zhengfang', 'qiangzhi', 'urp', 'generic'];

function syllables(text: string, pattern?: 'first'): string[] {
  return pinyin(text, {
    toneType: 'none',
    type: 'array',
    v: true,
    ...(pattern ? { pattern } : {}),
  });
}

/** A directory record with its pinyin filled in from the name. */
export function schoolRecord(
  id: string,
  name: string,
  province: string,
  city: string,
  kind: string,
  endpoints: SchoolEndpoint[],
): SchoolRecord {
  return {
    id,
    name,
    province,
    city,
    kind,
    pinyin: syllables(name).join('').toLowerCase(),
    initials: syllables(name, 'first').join('').toLowerCase(),
    endpoints,
  };
}

function endpoint(label: string, url: string, systemId: string): SchoolEndpoint {
  return {
    label,
    url,
    systemId,
    source: '示例目录',
    status: '公开收录入口，课表待实测',
    kind: 'academic-system',
  };
}

/**
 * `count` invented schools: `colleges` of every twelve are colleges, the rest
 * universities (a name holding 大学). The same count always gives the same list.
 */
export function inventSchools(count: number, colleges = 2): SchoolRecord[] {
  const schools: SchoolRecord[] = [];
  for (let n = 0; n < count; n++) {
    const [province, city] = PLACES[n % PLACES.length] ?? ['北京', '北京'];
    const word = WORDS[Math.floor(n / PLACES.length) % WORDS.length] ?? '';
    const round = Math.floor(n / (PLACES.length * WORDS.length));
    const college = n % 12 >= 12 - colleges;
    const tail = college
      ? (COLLEGE[n % COLLEGE.length] ?? '')
      : (UNIVERSITY[(n + Math.floor(n / 12)) % UNIVERSITY.length] ?? '');
    const name = `${city}${word}${round > 0 ? String(round + 1) : ''}${tail}`;
    const slug = `s${String(n + 1)}`;
    const system = SYSTEMS[n % SYSTEMS.length] ?? 'generic';
    const endpoints =
      n % 9 === 8
        ? []
        : [
            endpoint('本科教务系统', `https://jw.${slug}.example.edu/`, system),
            ...(n % 5 === 0
              ? [endpoint('研究生教务系统', `http://yjs.${slug}.example.edu/login`, 'generic')]
              : []),
          ];
    schools.push(
      schoolRecord(
        String(90001 + n),
        name,
        province,
        city,
        college ? '成人高校' : '普通高校',
        endpoints,
      ),
    );
  }
  return schools;
}

/** The directory the site ships: 61 universities (names holding 大学) and 10 colleges, with the two bad entrances. */
export function siteDirectory(): SchoolRecord[] {
  const schools = inventSchools(65, 1);
  schools.push(
    schoolRecord('90101', '北京远山大学', '北京', '北京', '普通高校', [
      endpoint('旧版文件入口', 'ftp://files.yuanshan.example.edu/jw/', 'generic'),
      endpoint('本科教务系统', 'https://jw.yuanshan.example.edu/', 'zhengfang'),
    ]),
    schoolRecord('90102', '江南晓月学院', '浙江', '嘉兴', '普通高校', [
      endpoint('教务系统（带账号）', 'https://guest:guest@jw.xiaoyue.example.edu/', 'generic'),
    ]),
    schoolRecord('90103', '岭南云海学院', '广东', '珠海', '普通高校', [
      endpoint('', 'https://jw.yunhai.example.edu/', 'generic'),
    ]),
    schoolRecord('90104', '天府锦城学院', '四川', '成都', '成人高校', []),
    schoolRecord('90105', '滨海望潮学院', '山东', '烟台', '普通高校', [
      endpoint('教务系统', 'https://jw.wangchao.example.edu/', 'qiangzhi'),
    ]),
    schoolRecord('90106', '塞北松原学院', '内蒙古', '呼和浩特', '普通高校', [
      endpoint('教务系统', 'https://jw.songyuan.example.edu/', 'urp'),
    ]),
  );
  return schools;
}

/** In the layout the formatter keeps, so a new run changes only what changed. */
export function directoryJson(schools: readonly SchoolRecord[]): string {
  return JSON.stringify(schools, null, 2) + '\n';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2] ?? 'site/public/academic/school-directory.json';
  mkdirSync(dirname(file), { recursive: true });
  const schools = siteDirectory();
  writeFileSync(file, directoryJson(schools));
  console.log(`${String(schools.length)} schools written to ${file}`);
}
