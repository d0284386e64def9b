// The instruction a student gives an AI of their own choice together with the timetable
// text; the JSON it asks for is what `parse` reads as JSON with courses.
export const AI_PROMPT = [
  '请把我提供的课表转换成严格的 JSON，只输出 JSON，不要输出任何解释、注释或 Markdown。结构如下：',
  '{"meta":{"schoolName":"学校名称","className":"行政班级","major":"专业名称","semester":"2025-2026学年第一学期","totalWeeks":18},' +
    '"entries":[{"name":"课程名称","teacher":"任课教师","location":"上课地点","dayOfWeek":1,"startPeriod":1,"endPeriod":2,"weeks":[1,2,3,4,5,6,7,8]}]}',
  '要求：dayOfWeek 用 1—7 表示周一到周日；startPeriod 和 endPeriod 是整数节次；weeks 列出真实上课的每一周，保留单双周和不连续的周次；同一门课的每个独立上课时间段各写一条。',
  '原文缺少星期、节次、周次或日期时不要猜测，先向我确认；不要默认写成周一，也不要默认整个学期。',
  '不要输出任何账号、密码、学号、Cookie 或令牌。',
].join('\n');
