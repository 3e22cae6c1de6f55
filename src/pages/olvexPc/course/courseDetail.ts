// The course detail page's records, its built-in course and the rules of its
// review filter, likes and folding chapters.

export interface Lesson {
  id: number
  title: string
  /**
   * Display text in minutes and seconds, such as "18:24"; nothing here calculates with it.
   */
  duration: string
  isCompleted: boolean
}

export interface Chapter {
  id: number
  title: string
  duration: string
  /**
   * Folding state kept on the record itself, so each chapter opens and closes independently of the
   * others.
   */
  expanded: boolean
  lessons: Lesson[]
}

export interface Review {
  id: number
  username: string
  avatar: string
  /**
   * Whole stars from 1 to 5. The filter's bands rely on this: a value between 3 and 4 would appear
   * under "all" alone.
   */
  rating: number
  content: string
  date: string
  /**
   * Includes the user's own like while `isLiked` is true. The two fields have to change together,
   * which `toggleLike` takes care of.
   */
  likes: number
  isLiked: boolean
}

export interface Teacher {
  name: string
  title: string
  avatar: string
  bio: string
  courseCount: number
  studentCount: number
}

export interface CourseDetail {
  id: number
  title: string
  subtitle: string
  image: string
  detailImage: string
  currentPrice: number
  originalPrice: number
  /**
   * Text, not a number to calculate with: the built-in course pairs "5" with a price of 299
   * against 598, that is five tenths of the original.
   */
  discount: string
  views: number
  rating: number
  duration: string
  /**
   * Starts false in the built-in course. Together with the chapters' folding and the reviews'
   * likes it is state that changes while the page is open.
   */
  isFavorited: boolean
  highlights: string[]
  targetAudience: string[]
  chapters: Chapter[]
  comments: Review[]
  teacher: Teacher
}

export interface RelatedCourse {
  id: number
  title: string
  price: number
  rating: number
  image: string
}

export interface HotCourse {
  id: number
  title: string
  price: number
  /**
   * Ready-made text in units of ten thousand, unlike the numeric views of the other records, so it
   * cannot be sorted or added up as a number.
   */
  views: string
  image: string
}

export type DetailTab = 'detail' | 'catalog' | 'comments'
export type ReviewFilter = 'all' | 'good' | 'medium' | 'bad'

/**
 * The spaces around each label are part of the displayed text; the key is what identifies the tab.
 */
export const DETAIL_TABS: readonly { key: DetailTab; label: string }[] = [
  { key: 'detail', label: ' 课程详情 ' },
  { key: 'catalog', label: ' 课程目录 ' },
  { key: 'comments', label: ' 学员评价 ' },
]

/**
 * The keys are the values `filterReviews` switches on. A new key needs its own case there,
 * otherwise it falls to the default and shows every review.
 */
export const REVIEW_FILTERS: readonly { key: ReviewFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'good', label: '好评' },
  { key: 'medium', label: '中评' },
  { key: 'bad', label: '差评' },
]

/**
 * Returns a new array in the given order but with the same review objects, so a like toggled in a
 * filtered list also shows in the full one. Ratings 5 and 4 count as good, 3 as medium, 2 and 1 as
 * bad.
 */
export function filterReviews(reviews: readonly Review[], filter: ReviewFilter): Review[] {
  switch (filter) {
    case 'good':
      return reviews.filter((r) => r.rating >= 4)
    case 'medium':
      return reviews.filter((r) => r.rating === 3)
    case 'bad':
      return reviews.filter((r) => r.rating <= 2)
    // "all" lands here and is copied too, so a caller may reorder any result without touching the
    // source list.
    default:
      return [...reviews]
  }
}

/** A click on a review's like: flips it and moves the count with it. */
export function toggleLike(review: Review): void {
  // The flip has to come first, because the next line reads the new value to choose between adding
  // and subtracting.
  review.isLiked = !review.isLiked
  // The floor matters when a record says liked with a count of 0: taking the like back gives
  // max(0, −1) = 0 rather than a negative count.
  review.likes = Math.max(0, review.likes + (review.isLiked ? 1 : -1))
}

/**
 * Lessons count as not completed unless the last argument says otherwise. The sample's ids are the
 * chapter number times 100 plus the position, so 302 is the second lesson of chapter 3.
 */
const lesson = (id: number, title: string, duration: string, isCompleted = false): Lesson => ({ id, title, duration, isCompleted })

/** The built-in course, fresh for every opening of the page. */
export function sampleCourseDetail(id: number): CourseDetail {
  // The argument sets nothing but the `id` field; the content is the same for whichever course is
  // opened. The literal is built inside the function because the page changes it in place: a
  // shared constant would carry folded chapters, likes and the favourite mark over to the next
  // opening.
  return {
    id,
    title: '劳动合同全周期风险防控',
    subtitle: '从招聘入职到离职交接，36个高频风险点逐一拆解，附全套合规文书模板',
    image: '/static/img/course-3.jpg',
    detailImage: '/static/img/course-detail.jpg',
    currentPrice: 299,
    originalPrice: 598,
    discount: '5',
    views: 15320,
    rating: 5,
    duration: '12小时36分钟',
    isFavorited: false,
    highlights: [
      '覆盖入职、在职、离职全流程，36个高频用工风险点逐一讲透',
      '近三年典型仲裁与诉讼案例复盘，看懂裁判思路',
      '配套28份合规文书模板，课后即可直接套用',
      '讲师在线答疑，学习群内持续更新政策解读',
    ],
    targetAudience: [
      '负责员工关系与劳动合同管理的HR',
      '希望系统提升用工合规能力的HR主管与经理',
      '需要了解用工风险的企业管理者与创业者',
    ],
    chapters: [
      {
        id: 1, title: '入职管理：风险从第一天开始', duration: '2小时48分钟', expanded: true,
        lessons: [
          lesson(101, '录用通知书的法律效力与撤回', '18:24', true),
          lesson(102, '入职背景调查的合规边界', '22:10', true),
          lesson(103, '入职登记表的关键条款设计', '16:45'),
          lesson(104, '试用期约定的六个常见误区', '25:30'),
        ],
      },
      {
        id: 2, title: '劳动合同的订立与变更', duration: '3小时05分钟', expanded: false,
        lessons: [
          lesson(201, '未签书面合同的二倍工资风险', '20:15'),
          lesson(202, '固定期限与无固定期限合同的选择', '24:40'),
          lesson(203, '调岗调薪的合法路径', '27:05'),
          lesson(204, '竞业限制与保密协议实务', '23:50'),
        ],
      },
      {
        id: 3, title: '在职管理与规章制度', duration: '3小时20分钟', expanded: false,
        lessons: [
          lesson(301, '规章制度的民主程序与公示', '21:35'),
          lesson(302, '加班管理与工时制度', '26:20'),
          lesson(303, '休假管理：年休假、病假与产假', '28:10'),
        ],
      },
      {
        id: 4, title: '离职管理与争议应对', duration: '3小时23分钟', expanded: false,
        lessons: [
          lesson(401, '协商解除的谈判要点', '24:05'),
          lesson(402, '过失性辞退的证据准备', '29:30'),
          lesson(403, '经济补偿金与赔偿金的计算', '22:45'),
          lesson(404, '劳动仲裁全流程应对', '31:15'),
        ],
      },
    ],
    comments: [
      { id: 1, username: '林晓薇', avatar: '/static/img/reviewer-1.png', rating: 5, content: '讲得非常实在，案例都是工作中真实会遇到的，配套模板直接拿来就能用，强烈推荐给做员工关系的同学。', date: '2025-06-12', likes: 36, isLiked: false },
      { id: 2, username: '陈浩然', avatar: '/static/img/reviewer-2.png', rating: 4, content: '内容系统，调岗调薪那一节解决了我手头的难题。希望以后能多补充一些地方性规定的差异。', date: '2025-05-28', likes: 18, isLiked: false },
      { id: 3, username: '王珊', avatar: '/static/img/reviewer-3.png', rating: 3, content: '整体不错，不过部分章节节奏偏慢，建议倍速观看。', date: '2025-05-09', likes: 7, isLiked: false },
      { id: 4, username: '赵一鸣', avatar: '/static/img/reviewer-4.png', rating: 5, content: '老师对仲裁案例的分析很透彻，听完对证据准备心里有底了。', date: '2025-04-21', likes: 25, isLiked: true },
      { id: 5, username: '孙悦', avatar: '/static/img/reviewer-1.png', rating: 2, content: '视频清晰度一般，部分课件字太小，希望能提供高清版讲义。', date: '2025-04-02', likes: 3, isLiked: false },
    ],
    teacher: {
      name: '周明远',
      title: '资深劳动法律师 · 企业用工合规顾问',
      avatar: '/static/img/teacher.png',
      bio: '执业十五年，专注劳动人事争议处理与企业用工合规，为两百余家企业提供常年法律顾问服务，著有《企业用工风险实务指引》。',
      courseCount: 12,
      studentCount: 38600,
    },
  }
}

/**
 * The ids, titles, prices and pictures repeat rows of the built-in catalogue, for example id 12 at
 * 239. They are written out by hand, so a change to those rows has to be made here too.
 */
export function sampleRelatedCourses(): RelatedCourse[] {
  return [
    { id: 12, title: '裁员与经济补偿金计算实务', price: 239, rating: 5, image: '/static/img/course-4.jpg' },
    { id: 21, title: '劳动争议仲裁应对全流程', price: 369, rating: 5, image: '/static/img/course-5.jpg' },
    { id: 30, title: '规章制度的合法制定与公示', price: 159, rating: 5, image: '/static/img/course-6.jpg' },
    { id: 34, title: '员工关系管理案例精讲', price: 219, rating: 4, image: '/static/img/course-2.jpg' },
  ]
}

/**
 * Ids, titles and prices follow the catalogue rows. The views are cut, not rounded, to one decimal
 * of ten thousand: 18760 becomes "1.8万" and 12860 becomes "1.2万".
 */
export function sampleHotCourses(): HotCourse[] {
  return [
    { id: 7, title: 'HR必备Excel函数与数据透视表', price: 99, views: '2.1万', image: '/static/img/course-7.jpg' },
    { id: 20, title: '年终奖与个税筹划实操', price: 189, views: '1.6万', image: '/static/img/course-4.jpg' },
    { id: 9, title: '员工入转调离全套表单工具包', price: 49, views: '1.8万', image: '/static/img/course-1.jpg' },
    { id: 1, title: '结构化面试：从提问到评估的完整方法', price: 199, views: '1.2万', image: '/static/img/course-8.jpg' },
  ]
}
