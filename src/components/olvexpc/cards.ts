// The records of the home page's course and material cards.

export interface CourseCard {
  id: number | string
  title: string
  category: string
  type: string
  price: number
  views: number
  rating: number
  image: string
}

export interface MaterialCard {
  id: number | string
  title: string
  category: string
  type: string
  size: string
  downloads: number
  rating: number
  price: number
  image: string
  icon: string
}
