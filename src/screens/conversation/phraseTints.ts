// The tint and colour each phrase category is drawn in; a category's own
// colours from the backend take precedence.
export const PHRASE_TINTS: Record<string, { tint: string; color: string }> = {
  communication: { tint: '#F1F8E9', color: '#7CB342' },
  direction: { tint: '#E1F5FE', color: '#0288D1' },
  shopping: { tint: '#F3E5F5', color: '#8E24AA' },
  dining: { tint: '#FFF8E1', color: '#FF8F00' },
  transport: { tint: '#E0F7FA', color: '#00838F' },
  hotel: { tint: '#EDE7F6', color: '#5E35B1' },
  emergency: { tint: '#FFEBEE', color: '#E53935' },
  number: { tint: '#E8F5E9', color: '#43A047' },
  nearby: { tint: '#E0F7FA', color: '#00838F' },
};
