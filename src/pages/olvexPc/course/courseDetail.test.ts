/*
 * Checks the review filter and the like toggle on small made-up reviews, then the built-in course
 * for its starting state and its independence between calls. Both the toggle and the last test
 * change objects in place, which is why each test works on its own records.
 */
import { describe, expect, it } from 'vitest'
import { filterReviews, sampleCourseDetail, toggleLike, type Review, type ReviewFilter } from './courseDetail'

const review = (id: number, rating: number): Review => ({ id, username: `u${id}`, avatar: '', rating, content: '', date: '', likes: 3, isLiked: false })

describe('course detail', () => {
  const reviews = [review(1, 5), review(2, 4), review(3, 3), review(4, 2), review(5, 1)]
  it.each<[ReviewFilter, number[]]>([
    ['all', [1, 2, 3, 4, 5]],
    ['good', [1, 2]],
    ['medium', [3]],
    ['bad', [4, 5]],
  ])('the review filter %s shows %j', (filter, ids) => {
    expect(filterReviews(reviews, filter).map((r) => r.id)).toEqual(ids)
    // The filter must hand back a new list and leave the five given reviews in place.
    expect(reviews).toHaveLength(5)
  })

  it('moves the like count with the like, both ways', () => {
    const r = review(1, 5)
    toggleLike(r)
    expect([r.isLiked, r.likes]).toEqual([true, 4])
    toggleLike(r)
    expect([r.isLiked, r.likes]).toEqual([false, 3])
    // Starting from liked, the 10 already includes the user's own like, so the first toggle goes
    // down to 9.
    const liked = { ...review(2, 4), likes: 10, isLiked: true }
    toggleLike(liked)
    expect([liked.isLiked, liked.likes]).toEqual([false, 9])
  })

  it('opens with only the first chapter expanded, and fresh every time', () => {
    const first = sampleCourseDetail(3)
    expect(first.chapters.map((c) => c.expanded)).toEqual([true, ...first.chapters.slice(1).map(() => false)])
    expect(first.comments.every((c) => c.rating >= 1 && c.rating <= 5)).toBe(true)
    first.chapters[0].expanded = false
    first.isFavorited = true
    toggleLike(first.comments[0])
    const again = sampleCourseDetail(3)
    // The first copy's count went from 36 to 37 through the toggle. The second copy must still say
    // 36, which shows that the nested reviews are built anew as well.
    expect([again.chapters[0].expanded, again.isFavorited, again.comments[0].likes]).toEqual([true, false, first.comments[0].likes - 1])
  })
})
