// Real 4×4 pictures, written by an image tool.
export const pictures = {
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAEAQMAAACTPww9AAAAA1BMVEXuYVuEWRLqAAAAC0lEQVQI12NggAAAAAgAAS8g3TEAAAAASUVORK5CYII=', 'base64'),
  jpg: Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAEAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwC0AAqL/9k=',
    'base64',
  ),
  webp: Buffer.from('UklGRjgAAABXRUJQVlA4ICwAAACQAQCdASoEAAQAAgA0JaACdLoAA5gA/si//G83mta3/6gz/y0P/VofrcAAAA==', 'base64'),
  gif: Buffer.from('R0lGODlhBAAEAPAAAO5hWwAAACH5BAAAAAAALAAAAAAEAAQAAAIEhI8JBQA7', 'base64'),
}

/** A PNG of exactly `size` bytes: a real picture with zeros after its end, as a viewer ignores. */
export function pngOfSize(size: number): Buffer {
  // `size` must be at least the length of the PNG, as Buffer.alloc throws on a negative length. A
  // size equal to that length returns the bare picture.
  return Buffer.concat([pictures.png, Buffer.alloc(size - pictures.png.length)])
}

/**
 * `file` decides the kind of part: when it is set, `value` is ignored. An empty Buffer still
 * counts as a file, while a part with neither gets an empty value.
 */
export interface Part {
  name: string
  value?: string
  file?: Buffer
  filename?: string
  contentType?: string
}

/**
 * The same string goes into the body and the Content-Type header, and it must not occur inside a
 * part's content.
 */
const boundary = '----RivooTestBoundary7MA4YWxkTrZu0gW'

/** A multipart/form-data body of the parts, in order. */
export function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = part.file
      ? `form-data; name="${part.name}"; filename="${part.filename ?? 'photo.png'}"\r\nContent-Type: ${part.contentType ?? 'image/png'}`
      : `form-data; name="${part.name}"`
    // The blank line ends the part's headers. The line break after the content belongs to the next
    // delimiter, so it adds no bytes to the file.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`), part.file ?? Buffer.from(part.value ?? ''), Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}
